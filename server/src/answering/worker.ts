import { parentPort, workerData } from 'node:worker_threads';
import { prepare } from '../assistant/reply.js';
import { openReader, type Db } from '../db/index.js';
import type { WorkerReply } from '../lib/worker-pool.js';
import { NotAPictureError } from '../photomatch/index.js';
import { PhotoLibrary } from '../questions/library.js';
import { matchPhoto, TooManyPixelsError } from '../questions/photo.js';
import type { AnswerJob, Done, Failed, WorkerSetup } from './pool.js';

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

parentPort!.on('message', (job: AnswerJob) => {
  const work = job.kind === 'prepare' ? prepare(db, job.input).then((prepared) => ({ prepared })) : matchPhoto(library, job.picture).then((match) => ({ match }));
  work.then(
    (result) => post({ type: 'done', id: job.id, ...result }),
    (error: unknown) => post({ type: 'error', id: job.id, reason: reason(error), message: error instanceof Error ? error.message : String(error) }),
  );
});
post({ type: 'ready' });
