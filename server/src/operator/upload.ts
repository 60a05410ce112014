import type { FastifyRequest } from 'fastify';

export interface FormUpload {
  bytes: Buffer;
  name: string;
  fields: Record<string, string>;
}

export type FormRefusal = { status: 400 | 413; error: 'no_file' | 'bad_form' | 'too_large' };

/** One file part "file" of at most `maxBytes` and a few short text fields; the whole body is read before answering. */
export async function readForm(request: FastifyRequest, maxBytes: number, options: { fileRequired?: boolean } = {}): Promise<Partial<FormUpload> & { fields: Record<string, string> } | FormRefusal> {
  if (!request.isMultipart()) return { status: 400, error: 'bad_form' };
  const fields: Record<string, string> = {};
  let file: { bytes: Buffer; name: string } | undefined;
  let tooLarge = false;
  try {
    for await (const part of request.parts({ limits: { files: 1, fileSize: maxBytes, fields: 8, fieldSize: 64 * 1024, parts: 9 } })) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.file.truncated) tooLarge = true;
        else if (part.fieldname === 'file') file = { bytes: Buffer.concat(chunks), name: part.filename };
      } else if (!part.valueTruncated) {
        fields[part.fieldname] = String(part.value);
      } else {
        return { status: 400, error: 'bad_form' };
      }
    }
  } catch {
    return { status: 400, error: 'bad_form' };
  }
  if (tooLarge) return { status: 413, error: 'too_large' };
  if (file === undefined || file.bytes.length === 0) {
    if (options.fileRequired !== false) return { status: 400, error: 'no_file' };
    return { fields };
  }
  return { ...file, fields };
}

export function isFormRefusal(value: object): value is FormRefusal {
  return 'error' in value;
}
