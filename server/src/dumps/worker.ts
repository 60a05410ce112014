import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from '../lib/worker-pool.js';
import { readDumpText, type DumpJob, type DumpReading } from './report.js';

export type Done = { id: number; reading: DumpReading };
export type Failed = { id: number; message: string };

const post = (reply: WorkerReply<Done, Failed>) => parentPort!.postMessage(reply);

parentPort!.on('message', (job: DumpJob) => {
  try {
    post({ type: 'done', id: job.id, reading: readDumpText(job.bytes, job.name) });
  } catch (error) {
    post({ type: 'error', id: job.id, message: error instanceof Error ? error.message : String(error) });
  }
});
post({ type: 'ready' });
