import type { AskInput, EngineAnswer } from '../assistant/engine.js';
import type { Prepared } from '../assistant/reply.js';
import { createWorkerPool, workerScript, type WorkerPool } from '../lib/worker-pool.js';
import { NotAPictureError } from '../photomatch/index.js';
import { TooManyPixelsError, type PhotoMatch } from '../questions/photo.js';

/** Questions that may wait per worker before the next is refused as busy. */
export const WAITING_PER_WORKER = 32;
/**
 * Typed questions handed to one worker at a time before another is woken (a picture is never queued
 * in a worker). More would keep fewer threads warm still, but a question handed over cannot move to
 * a worker that frees up first: on a crowded machine one held up by the scheduler holds them all up.
 */
export const QUESTIONS_PER_WORKER = 2;

export interface WorkerSetup {
  dataDir: string;
  databaseUrl: string | null;
}

export type AnswerJob = { id: number } & ({ kind: 'answer' | 'prepare'; input: AskInput } | { kind: 'photo'; picture: Uint8Array });
export type Done = { id: number; answer?: EngineAnswer; prepared?: Prepared; match?: PhotoMatch };
export type Failed = { id: number; reason: 'not_a_picture' | 'too_many_pixels' | 'failed'; message: string };

/** Every answer worker is busy and the queue is full: the question is refused, to be asked again later. */
export class AnswersBusyError extends Error {
  override name = 'AnswersBusyError';
}

export interface AnswerPool {
  /** Starts every worker; the service does so before it listens, so the first questions never wait for one. */
  start(): Promise<void>;
  /** The knowledge base's answer to a question, worked out in a worker. */
  answer(input: AskInput, signal?: AbortSignal): Promise<EngineAnswer>;
  /** What a question's answer is made from (retrieval and the reference), for the language model. */
  prepare(input: AskInput, signal?: AbortSignal): Promise<Prepared>;
  /**
   * A picture decoded, hashed and matched against the photo library in a worker. `handOver`: the
   * picture's memory is its own and the caller reads it no more, so it is moved to the worker
   * instead of copied.
   */
  matchPhoto(picture: Uint8Array, handOver?: boolean): Promise<PhotoMatch>;
  close(): Promise<void>;
}

const describe = (failure: { failed: string } | { error: Error } | { exit: number }) =>
  'failed' in failure ? failure.failed : 'error' in failure ? failure.error.message : `code ${failure.exit}`;

/**
 * Answers worked out off the event loop: a question's retrieval takes about a millisecond of
 * CPU, a picture's decoding more. Each worker reads the database through its own connection,
 * so a reload of the knowledge base reaches every one of them as it reaches the service.
 */
export function createAnswerPool(setup: WorkerSetup, workers: number): AnswerPool {
  const pool: WorkerPool<AnswerJob, Done> = createWorkerPool<AnswerJob, Done, Failed>({
    worker: workerScript(import.meta.url, 'worker'),
    workerData: setup,
    workers,
    maxWaiting: workers * WAITING_PER_WORKER,
    stack: { perWorker: QUESTIONS_PER_WORKER, short: (job) => job.kind !== 'photo' },
    errors: {
      busy: () => new AnswersBusyError('every answer worker is busy'),
      closed: () => new Error('the answer workers are closed'),
      lost: (reason) => new Error(`answer worker stopped: ${reason}`),
      start: (failure) => new Error(`answer worker did not start: ${describe(failure)}`),
      job: (reply) =>
        reply.reason === 'not_a_picture'
          ? new NotAPictureError(reply.message)
          : reply.reason === 'too_many_pixels'
            ? new TooManyPixelsError(reply.message)
            : new Error(`answer worker failed: ${reply.message}`),
      other: (error) => (error instanceof Error ? error : new Error(String(error))),
    },
  });
  return {
    start: () => pool.start(),
    async answer(input, signal) {
      return (await pool.run({ kind: 'answer', input }, [], signal)).answer!;
    },
    async prepare(input, signal) {
      return (await pool.run({ kind: 'prepare', input }, [], signal)).prepared!;
    },
    async matchPhoto(picture, handOver = false) {
      const own = handOver && picture.byteOffset === 0 && picture.buffer instanceof ArrayBuffer;
      const sent = own ? new Uint8Array(picture.buffer, 0, picture.byteLength) : new Uint8Array(picture);
      return (await pool.run({ kind: 'photo', picture: sent }, [sent.buffer as ArrayBuffer])).match!;
    },
    close: () => pool.close(),
  };
}
