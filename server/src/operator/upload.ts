import type { FastifyRequest } from 'fastify';
import type { FileStore } from '../storage/files.js';
import { BrokenForm, peek, StoreFailed, TooLarge, wholePart } from '../storage/upload.js';
import { nameStoredFile, type NamedFile } from './files.js';

/** The form's file, already in the store. */
export interface FormFile extends NamedFile {
  key: string;
  size: number;
}

export interface FormUpload {
  file?: FormFile;
  fields: Record<string, string>;
}

export type FormRefusal = { status: 400 | 413; error: 'no_file' | 'bad_form' | 'too_large' };

/** Where the form's file goes: the store, and its key from the stored name. */
export interface FormTarget {
  files: FileStore;
  keyOf(name: string): string;
}

/**
 * One file part "file" of at most `maxBytes` and a few short text fields; the whole body is read
 * before answering. The file is streamed into the store under its final key as it arrives (never
 * held whole in memory); the caller removes it should it refuse the upload after all. Without a
 * target the file is read and dropped.
 */
export async function readForm(
  request: FastifyRequest,
  maxBytes: number,
  target: FormTarget | null,
  options: { fileRequired?: boolean } = {},
): Promise<FormUpload | FormRefusal> {
  if (!request.isMultipart()) return { status: 400, error: 'bad_form' };
  const fields: Record<string, string> = {};
  let file: FormFile | undefined;
  let tooLarge = false;
  let refusal: FormRefusal | undefined;
  try {
    for await (const part of request.parts({ limits: { files: 1, fileSize: maxBytes, fields: 8, fieldSize: 64 * 1024, parts: 9 } })) {
      if (part.type === 'file') {
        try {
          const { head, all } = await peek(wholePart(part.file), 12);
          if (part.fieldname !== 'file' || head.length === 0 || target === null) {
            for await (const chunk of all) void chunk;
            continue;
          }
          const named = nameStoredFile(head, part.filename);
          const key = target.keyOf(named.name);
          const size = await target.files.write(key, all).catch((error: unknown) => {
            throw error instanceof TooLarge || error instanceof BrokenForm ? error : new StoreFailed(error);
          });
          file = { ...named, key, size };
        } catch (error) {
          if (!(error instanceof TooLarge)) throw error;
          tooLarge = true;
        }
      } else if (!part.valueTruncated) {
        fields[part.fieldname] = String(part.value);
      } else {
        refusal ??= { status: 400, error: 'bad_form' };
      }
    }
  } catch (error) {
    if (file && target) await target.files.remove(file.key).catch(() => undefined);
    if (error instanceof StoreFailed) throw error.cause;
    return { status: 400, error: 'bad_form' };
  }
  const refused = refusal ?? (tooLarge ? ({ status: 413, error: 'too_large' } as const) : undefined);
  if (refused) {
    if (file && target) await target.files.remove(file.key).catch(() => undefined);
    return refused;
  }
  if (file === undefined && options.fileRequired !== false && target !== null) return { status: 400, error: 'no_file' };
  return { file, fields };
}

export function isFormRefusal(value: object): value is FormRefusal {
  return 'error' in value;
}
