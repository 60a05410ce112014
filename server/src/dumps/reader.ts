import { createWorkerPool, workerScript, type WorkerPool } from '../lib/worker-pool.js';
import { readDumpText, type DumpJob, type DumpReading } from './report.js';
import type { Done, Failed } from './worker.js';

/** Smaller files are read in place: a worker round trip costs more than reading them. */
export const IN_PLACE_BYTES = 256 * 1024;

/** Files that may wait for the worker; each holds up to 4 MiB. */
export const MAX_WAITING = 32;

const describe = (failure: { failed: string } | { error: Error } | { exit: number }) =>
  'failed' in failure ? failure.failed : 'error' in failure ? failure.error.message : `code ${failure.exit}`;

/** Too many files are waiting for the worker: the question is refused, to be asked again later. */
export class DumpReaderBusyError extends Error {
  override name = 'DumpReaderBusyError';
}

/**
 * Reads dumps off the event loop: a 4 MiB file takes 0.2 to 0.5 s of analysis. One worker,
 * started on first use and kept; a worker that fails is replaced at the next file.
 */
export class DumpReader {
  private readonly pool: WorkerPool<DumpJob, Done> = createWorkerPool<DumpJob, Done, Failed>({
    worker: workerScript(import.meta.url, 'worker'),
    maxWaiting: MAX_WAITING,
    errors: {
      busy: () => new DumpReaderBusyError('too many files are waiting for the dump reader'),
      closed: () => new Error('the dump reader is closed'),
      lost: (reason) => new Error(`dump reader stopped: ${reason}`),
      start: (failure) => new Error(`dump reader did not start: ${describe(failure)}`),
      job: (reply) => new Error(`dump reader failed: ${reply.message}`),
      other: (error) => (error instanceof Error ? error : new Error(String(error))),
    },
  });

  async read(bytes: Uint8Array, name: string): Promise<DumpReading> {
    if (bytes.length <= IN_PLACE_BYTES) return readDumpText(bytes, name);
    const copy = new Uint8Array(bytes);
    return (await this.pool.run({ bytes: copy, name }, [copy.buffer])).reading;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
