import { Worker } from 'node:worker_threads';

/** What a pool's worker posts: `ready` (or `failed`) once after it starts, then one answer per job. */
export type WorkerReply<Done extends { id: number }, Failed extends { id: number }> =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | ({ type: 'done' } & Done)
  | ({ type: 'error' } & Failed);

/** How a worker failed before it was ready. */
export type StartFailure = { failed: string } | { error: Error } | { exit: number };

export interface WorkerPoolOptions<Failed extends { id: number }> {
  /** The worker module beside the caller, as `workerScript` gives it. */
  worker: { script: string | URL; eval: boolean };
  workerData?: unknown;
  /** Jobs that may wait while one runs; the next is refused with `errors.busy()`. */
  maxWaiting: number;
  errors: {
    busy(): Error;
    closed(): Error;
    /** The running job's worker stopped: "exit code 3" or the worker's error message. */
    lost(reason: string): Error;
    start(failure: StartFailure): Error;
    /** A job the worker answered with an error. */
    job(reply: Failed): Error;
    /** Any other error on the way to a worker (a restart that failed). */
    other(error: unknown): Error;
  };
}

export interface WorkerPool<Job extends { id: number }, Done> {
  /** Starts the worker now and waits until it is ready; a failure stops the caller's start. */
  start(): Promise<void>;
  /** Runs a job when its turn comes; an aborted job is dropped from the queue, or its answer ignored when it runs. */
  run(job: Omit<Job, 'id'>, transfer?: ArrayBuffer[], signal?: AbortSignal): Promise<Done>;
  /** Fails what waits and runs, refuses what comes after, and ends the worker. */
  close(): Promise<void>;
}

/** The worker's script beside the calling module; from the TypeScript sources it registers the same loader first. */
export function workerScript(callerUrl: string, name: string): { script: string | URL; eval: boolean } {
  if (!callerUrl.endsWith('.ts')) return { script: new URL(`./${name}.js`, callerUrl), eval: false };
  const entry = new URL(`./${name}.ts`, callerUrl).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return {
    script: `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
    eval: true,
  };
}

interface Pending<Job, Done> {
  job: Job;
  transfer: ArrayBuffer[];
  resolve: (done: Done) => void;
  reject: (error: unknown) => void;
  /** The caller gave up; the answer is dropped when it comes. */
  settled: boolean;
}

/**
 * One worker thread that runs one job at a time, the others waiting their turn in a bounded queue.
 * It is started on first use (or by `start`), kept while it lives, and replaced at the next job
 * when it stops; it keeps the process alive only while a job runs. (A general pool such as piscina
 * ends a running job's worker to cancel it, which for the recogniser means loading the model again.)
 */
export function createWorkerPool<Job extends { id: number }, Done extends { id: number }, Failed extends { id: number }>(
  options: WorkerPoolOptions<Failed>,
): WorkerPool<Job, Done> {
  const { errors } = options;
  let worker: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  let running: Pending<Job, Done> | null = null;
  const queue: Pending<Job, Done>[] = [];
  let nextId = 1;
  let closed = false;

  function settle(pending: Pending<Job, Done>, outcome: { done: Done } | { error: unknown }): void {
    if (pending.settled) return;
    pending.settled = true;
    if ('done' in outcome) pending.resolve(outcome.done);
    else pending.reject(outcome.error);
  }

  function lost(from: Worker, reason: string): void {
    if (worker !== from) return;
    worker = null;
    if (running) settle(running, { error: errors.lost(reason) });
    running = null;
    void pump();
  }

  function spawn(): Promise<Worker> {
    return new Promise((resolveReady, rejectReady) => {
      const spawned = new Worker(options.worker.script, { eval: options.worker.eval, workerData: options.workerData });
      spawned.unref();
      let ready = false;
      spawned.on('message', (reply: WorkerReply<Done, Failed>) => {
        if (reply.type === 'ready') {
          ready = true;
          resolveReady(spawned);
        } else if (reply.type === 'failed') {
          rejectReady(errors.start({ failed: reply.message }));
          void spawned.terminate();
        } else if (running && reply.id === running.job.id) {
          const done = running;
          running = null;
          spawned.unref();
          if (reply.type === 'done') settle(done, { done: reply });
          else settle(done, { error: errors.job(reply) });
          void pump();
        }
      });
      spawned.on('error', (error: Error) => {
        if (!ready) rejectReady(errors.start({ error }));
        else lost(spawned, error.message);
      });
      spawned.on('exit', (code) => {
        if (!ready) rejectReady(errors.start({ exit: code }));
        else lost(spawned, `exit code ${code}`);
      });
    });
  }

  function ready(): Promise<Worker> {
    if (worker) return Promise.resolve(worker);
    starting ??= spawn().then(
      (spawned) => {
        starting = null;
        if (closed) {
          void spawned.terminate();
          throw errors.closed();
        }
        worker = spawned;
        return spawned;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
    return starting;
  }

  async function pump(): Promise<void> {
    if (running || closed) return;
    const next = queue.shift();
    if (!next) return;
    running = next;
    let target: Worker;
    try {
      target = await ready();
    } catch (error) {
      running = null;
      settle(next, { error: errors.other(error) });
      void pump();
      return;
    }
    if (next.settled) {
      running = null;
      void pump();
      return;
    }
    target.ref();
    target.postMessage(next.job, next.transfer);
  }

  return {
    async start() {
      if (!worker) worker = await spawn();
    },

    run(job, transfer = [], signal) {
      if (closed) return Promise.reject(errors.closed());
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (queue.length >= options.maxWaiting) return Promise.reject(errors.busy());
      return new Promise<Done>((resolveDone, rejectDone) => {
        const onAbort = () => {
          const waiting = queue.indexOf(pending);
          if (waiting >= 0) queue.splice(waiting, 1);
          settle(pending, { error: signal!.reason });
        };
        const pending: Pending<Job, Done> = {
          job: { ...job, id: nextId++ } as Job,
          transfer,
          resolve: (done) => {
            signal?.removeEventListener('abort', onAbort);
            resolveDone(done);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', onAbort);
            rejectDone(error);
          },
          settled: false,
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(pending);
        void pump();
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      const error = errors.closed();
      for (const pending of queue.splice(0)) settle(pending, { error });
      if (running) settle(running, { error });
      running = null;
      const current = worker;
      worker = null;
      await current?.terminate();
    },
  };
}
