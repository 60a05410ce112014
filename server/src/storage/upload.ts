import type { Readable } from 'node:stream';

/** The form part was longer than its limit. */
export class TooLarge extends Error {
  override name = 'TooLarge';
}

/** The form broke off or was malformed while its file part was read. */
export class BrokenForm extends Error {
  override name = 'BrokenForm';
}

/**
 * The bytes of a form's file part, failing after the last one when the part was cut at its
 * size limit, so that a store given them keeps nothing.
 */
export async function* wholePart(file: Readable & { truncated?: boolean }): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk as Buffer;
  } catch (error) {
    throw new BrokenForm(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if (file.truncated) throw new TooLarge('the file is over its limit');
}

/** The first `bytes` bytes of the source (all of it when shorter), and the whole source again. */
export async function peek(source: AsyncIterable<Buffer>, bytes: number): Promise<{ head: Buffer; all: AsyncIterable<Buffer> }> {
  const iterator = source[Symbol.asyncIterator]();
  const read: Buffer[] = [];
  let length = 0;
  let done = false;
  while (length < bytes) {
    const next = await iterator.next();
    if (next.done) {
      done = true;
      break;
    }
    read.push(next.value);
    length += next.value.length;
  }
  async function* all(): AsyncGenerator<Buffer> {
    yield* read;
    if (done) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head: Buffer.concat(read).subarray(0, bytes), all: all() };
}

/** The store, not the form, failed while a part was written: an error of the service, not of the request. */
export class StoreFailed extends Error {
  override name = 'StoreFailed';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
