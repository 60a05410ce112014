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
  /** The file, in memory of its own (no other buffer shares it), so that it may be handed to a worker whole. */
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
 * A file part of a body of known length is read into room for the whole body up to this size (a
 * phone's photo, a recording), a larger one into room that doubles as it comes, so that a body
 * that only claims to be large never holds more than this before it is sent.
 */
const WHOLE_UP_TO = 4 * 1024 * 1024;
/** The first room for a body of unknown length. */
const FIRST_CAPACITY = 256 * 1024;

/** Reads a file part into one buffer instead of a list of chunks to join: no second copy, less for the collector. */
async function readFile(file: AsyncIterable<Buffer>, first: number, bound: number): Promise<Buffer> {
  let store: Buffer | undefined;
  let length = 0;
  for await (const chunk of file) {
    store ??= Buffer.allocUnsafeSlow(Math.max(chunk.length, first));
    if (length + chunk.length > store.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(length + chunk.length, Math.min(store.length * 2, bound)));
      store.copy(grown, 0, 0, length);
      store = grown;
    }
    chunk.copy(store, length);
    length += chunk.length;
  }
  return store ? store.subarray(0, length) : Buffer.allocUnsafeSlow(0);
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
    // The file is no longer than the body, nor (untruncated) than the limit.
    const declared = Number(request.headers['content-length']);
    const known = Number.isSafeInteger(declared) && declared > 0;
    const bound = known ? Math.min(declared, maxBytes) : maxBytes;
    const first = Math.min(bound, known ? WHOLE_UP_TO : FIRST_CAPACITY);
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        const bytes = await readFile(part.file as AsyncIterable<Buffer>, first, bound);
        if (part.file.truncated) tooLarge = true;
        else if (part.fieldname === FILE_PART) file = { bytes, name: part.filename };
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
