import type { FastifyRequest } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import type { AskInput } from '../assistant/engine.js';
import { HistoryWindow } from '@tarvex/contract';

/** The form part that carries the upload, and the field with the history window. */
const FILE_PART = 'file';
const HISTORY_FIELD = 'history';

/** 60 entries of 2,000 characters, every one of them two bytes in UTF-8, with room for the JSON around them. */
const HISTORY_FIELD_BYTES = 512 * 1024;

export interface Upload {
  bytes: Buffer;
  /** The file name the client gave, as it gave it. */
  name: string;
  history: AskInput['history'];
}

export type UploadRefusal = { status: 400 | 413; error: 'no_file' | 'bad_form' | 'bad_history' | 'too_large' };

function parseHistory(text: string | undefined): AskInput['history'] | null {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Value.Check(HistoryWindow, value) ? value : null;
}

/**
 * Reads a question's form: one file part "file" of at most `maxBytes` and an optional "history"
 * field holding the history window as JSON. The whole body is read before answering, so a refusal
 * never races the rest of the upload.
 */
export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload | UploadRefusal> {
  if (!request.isMultipart()) return { status: 400, error: 'no_file' };
  let file: { bytes: Buffer; name: string } | undefined;
  let historyText: string | undefined;
  let tooLarge = false;
  let badHistory = false;
  try {
    const limits = { files: 1, fileSize: maxBytes, fields: 4, fieldSize: HISTORY_FIELD_BYTES, parts: 5 };
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.file.truncated) tooLarge = true;
        else if (part.fieldname === FILE_PART) file = { bytes: Buffer.concat(chunks), name: part.filename };
      } else if (part.fieldname === HISTORY_FIELD) {
        if (part.valueTruncated) badHistory = true;
        else historyText = String(part.value);
      }
    }
  } catch {
    return { status: 400, error: 'bad_form' };
  }
  if (tooLarge) return { status: 413, error: 'too_large' };
  if (file === undefined) return { status: 400, error: 'no_file' };
  const history = badHistory ? null : parseHistory(historyText);
  if (history === null) return { status: 400, error: 'bad_history' };
  return { ...file, history };
}

export function isRefusal(value: Upload | UploadRefusal): value is UploadRefusal {
  return 'error' in value;
}
