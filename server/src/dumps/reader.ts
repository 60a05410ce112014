import { Worker } from 'node:worker_threads';
import { readDumpText, type DumpJob, type DumpReading } from './report.js';

/** Smaller files are read in place: a worker round trip costs more than reading them. */
export const IN_PLACE_BYTES = 256 * 1024;

type Pending = { resolve: (r: DumpReading) => void; reject: (e: Error) => void };

function startWorker(): Worker {
  const here = import.meta.url;
  const entry = new URL(here.endsWith('.ts') ? './worker.ts' : './worker.js', here);
  if (!here.endsWith('.ts')) return new Worker(entry);
  // Run from source (tsx): the worker needs the same loader before it can import TypeScript.
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(entry.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`));
}

/**
 * Reads dumps off the event loop: a 4 MiB file takes 0.2 to 0.5 s of analysis. One worker,
 * started on first use and kept; a worker that fails is replaced at the next file.
 */
export class DumpReader {
  private current: { worker: Worker; pending: Map<number, Pending> } | undefined;
  private nextId = 1;

  async read(bytes: Uint8Array, name: string): Promise<DumpReading> {
    if (bytes.length <= IN_PLACE_BYTES) return readDumpText(bytes, name);
    const { worker, pending } = this.ensureWorker();
    const id = this.nextId++;
    const copy = new Uint8Array(bytes);
    return new Promise<DumpReading>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const job: DumpJob = { id, bytes: copy, name };
      worker.postMessage(job, [copy.buffer]);
    });
  }

  private ensureWorker() {
    if (this.current) return this.current;
    const worker = startWorker();
    const pending = new Map<number, Pending>();
    worker.unref();
    worker.on('message', (message: { id: number; reading?: DumpReading; failure?: string }) => {
      const job = pending.get(message.id);
      if (!job) return;
      pending.delete(message.id);
      if (message.reading) job.resolve(message.reading);
      else job.reject(new Error(`dump reader failed: ${message.failure}`));
    });
    const fail = (error: Error) => {
      if (this.current?.worker === worker) this.current = undefined;
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`dump reader stopped with code ${code}`)));
    this.current = { worker, pending };
    return this.current;
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (current) await current.worker.terminate();
  }
}
