import { parentPort } from 'node:worker_threads';
import { readDumpText, type DumpJob } from './report.js';

parentPort!.on('message', (job: DumpJob) => {
  try {
    parentPort!.postMessage({ id: job.id, reading: readDumpText(job.bytes, job.name) });
  } catch (error) {
    parentPort!.postMessage({ id: job.id, failure: error instanceof Error ? error.message : String(error) });
  }
});
