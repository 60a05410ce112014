import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { composePrepared, prepare } from '../assistant/reply.js';
import { openReader, type Db } from '../db/index.js';
import type { WorkerReply } from '../lib/worker-pool.js';
import { NotAPictureError } from '../photomatch/index.js';
import { PhotoLibrary } from '../questions/library.js';
import { matchPhoto, TooManyPixelsError } from '../questions/photo.js';
import type { AnswerJob, Done, Failed, WorkerSetup } from './pool.js';

/** Niceness of an answer worker's thread: when cores are short the event loop, and so the polls, go first. */
const NICENESS = 10;

// Linux sets a thread's own priority by its thread id; elsewhere the worker keeps the process's.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), NICENESS);
} catch {
  // not Linux
}

const post = (reply: WorkerReply<Done, Failed>) => parentPort!.postMessage(reply);
const setup = workerData as WorkerSetup;

let db: Db;
try {
  db = openReader(setup.dataDir, setup.databaseUrl);
} catch (error) {
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  throw error;
}
const library = new PhotoLibrary(db);

function reason(error: unknown): Failed['reason'] {
  if (error instanceof NotAPictureError) return 'not_a_picture';
  if (error instanceof TooManyPixelsError) return 'too_many_pixels';
  return 'failed';
}

function run(job: AnswerJob): Promise<Omit<Done, 'id'>> {
  if (job.kind === 'photo') return matchPhoto(library, job.picture).then((match) => ({ match }));
  const prepared = prepare(db, job.input);
  return job.kind === 'prepare' ? prepared.then((p) => ({ prepared: p })) : prepared.then((p) => ({ answer: composePrepared(p) }));
}

// The pool may hand over a question while another runs: they are answered one after the other.
let last: Promise<void> = Promise.resolve();
parentPort!.on('message', (job: AnswerJob) => {
  last = last.then(() =>
    run(job).then(
      (result) => post({ type: 'done', id: job.id, ...result }),
      (error: unknown) => post({ type: 'error', id: job.id, reason: reason(error), message: error instanceof Error ? error.message : String(error) }),
    ),
  );
});
post({ type: 'ready' });
