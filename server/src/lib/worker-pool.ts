import { Worker } from 'node:worker_threads';

/** What a pool's worker posts: `ready` (or `failed`) once after it starts, then one answer per job. */
export type WorkerReply<Done extends { id: number }, Failed extends { id: number }> =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | ({ type: 'done' } & Done)
  | ({ type: 'error' } & Failed);

/** How a worker failed before it was ready. */
export type StartFailure = { failed: string } | { error: Error } | { exit: number };

export interface WorkerPoolOptions<Failed extends { id: number }, Job = unknown> {
  /** The worker module beside the caller, as `workerScript` gives it. */
  worker: { script: string | URL; eval: boolean };
  workerData?: unknown;
  /** Workers that run jobs side by side; 1 unless given. */
  workers?: number;
  /** Jobs that may wait while every worker runs one; the next is refused with `errors.busy()`. */
  maxWaiting: number;
  /**
   * Short jobs that may be handed to a worker still running others like them, up to `perWorker`
   * at a time, before an idle worker is woken: a few warm workers then take a steady stream of
   * them, where spreading it over every worker costs more CPU per job (each thread's caches and
   * compiled code go cold). The worker runs what it is given one at a time, in order.
   */
  stack?: { perWorker: number; short(job: Job): boolean };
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

/** A job as the caller gives it: the pool numbers it. */
export type JobBody<Job> = Job extends unknown ? Omit<Job, 'id'> : never;

export interface WorkerPool<Job extends { id: number }, Done> {
  /** Starts every worker now and waits until they are ready; a failure stops the caller's start. */
  start(): Promise<void>;
  /** Runs a job when its turn comes; an aborted job is dropped from the queue, or its answer ignored when it runs. */
  run(job: JobBody<Job>, transfer?: ArrayBuffer[], signal?: AbortSignal): Promise<Done>;
  /** Fails what waits and runs, refuses what comes after, and ends the workers. */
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

/** One worker of the pool: the thread while it lives, and the jobs handed to it, the first running. */
interface Slot<Job, Done> {
  worker: Worker | null;
  starting: Promise<Worker> | null;
  running: Pending<Job, Done>[];
}

/**
 * Worker threads that each run one job at a time, the others waiting their turn in one bounded
 * queue. A worker is started when a job finds every live one busy (or by `start`), kept while it
 * lives, and replaced when a later job waits; it keeps the process alive only while a job runs. (A general pool such as piscina ends a running job's worker to cancel it, which for the
 * recogniser means loading the model again.)
 */
export function createWorkerPool<Job extends { id: number }, Done extends { id: number }, Failed extends { id: number }>(
  options: WorkerPoolOptions<Failed, Job>,
): WorkerPool<Job, Done> {
  const { errors } = options;
  const size = options.workers ?? 1;
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`a worker pool needs a whole number of workers from 1, got ${size}`);
  const slots: Slot<Job, Done>[] = Array.from({ length: size }, () => ({ worker: null, starting: null, running: [] }));
  const perWorker = options.stack?.perWorker ?? 1;
  if (!Number.isInteger(perWorker) || perWorker < 1) throw new RangeError(`a worker takes a whole number of jobs from 1, got ${perWorker}`);
  const short = (job: Job) => options.stack?.short(job) ?? false;
  const queue: Pending<Job, Done>[] = [];
  let nextId = 1;
  let closed = false;

  function settle(pending: Pending<Job, Done>, outcome: { done: Done } | { error: unknown }): void {
    if (pending.settled) return;
    pending.settled = true;
    if ('done' in outcome) pending.resolve(outcome.done);
    else pending.reject(outcome.error);
  }

  function lost(slot: Slot<Job, Done>, from: Worker, reason: string): void {
    if (slot.worker !== from) return;
    slot.worker = null;
    for (const pending of slot.running.splice(0)) settle(pending, { error: errors.lost(reason) });
    pump();
  }

  function spawn(slot: Slot<Job, Done>): Promise<Worker> {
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
        } else if (slot.worker === spawned && slot.running.some((p) => p.job.id === reply.id)) {
          const done = slot.running.splice(slot.running.findIndex((p) => p.job.id === reply.id), 1)[0]!;
          if (slot.running.length === 0) spawned.unref();
          if (reply.type === 'done') settle(done, { done: reply });
          else settle(done, { error: errors.job(reply) });
          pump();
        }
      });
      spawned.on('error', (error: Error) => {
        if (!ready) rejectReady(errors.start({ error }));
        else lost(slot, spawned, error.message);
      });
      spawned.on('exit', (code) => {
        if (!ready) rejectReady(errors.start({ exit: code }));
        else lost(slot, spawned, `exit code ${code}`);
      });
    });
  }

  function ready(slot: Slot<Job, Done>): Promise<Worker> {
    if (slot.worker) return Promise.resolve(slot.worker);
    slot.starting ??= spawn(slot).then(
      (spawned) => {
        slot.starting = null;
        if (closed) {
          void spawned.terminate();
          throw errors.closed();
        }
        slot.worker = spawned;
        pump();
        return spawned;
      },
      (error: unknown) => {
        slot.starting = null;
        // With no other worker to take it, the job that waited for this one fails.
        if (!closed && !slots.some((s) => s.worker || s.starting)) {
          const next = queue.shift();
          if (next) settle(next, { error: errors.other(error) });
          pump();
        }
        throw error;
      },
    );
    return slot.starting;
  }

  /** The first live worker that may take `job` now: an idle one, or one running only short jobs with room for another. */
  const takerOf = (job: Job) =>
    slots.find(
      (s) => s.worker && (s.running.length === 0 || (s.running.length < perWorker && short(job) && s.running.every((p) => short(p.job)))),
    );

  /**
   * Hands waiting jobs to workers that may take them, and starts a worker for each job still
   * waiting while there is room; a job goes to whichever worker is free first, so a start never
   * holds one up.
   */
  function pump(): void {
    if (closed) return;
    while (queue.length > 0) {
      if (queue[0]!.settled) {
        queue.shift();
        continue;
      }
      const slot = takerOf(queue[0]!.job);
      if (!slot) break;
      const next = queue.shift()!;
      slot.running.push(next);
      slot.worker!.ref();
      slot.worker!.postMessage(next.job, next.transfer);
    }
    const starting = slots.filter((s) => s.starting).length;
    let wanted = queue.filter((p) => !p.settled).length - starting;
    for (const slot of slots) {
      if (wanted <= 0) break;
      if (slot.worker || slot.starting) continue;
      wanted--;
      ready(slot).catch(() => {});
    }
  }

  return {
    async start() {
      await Promise.all(slots.map((slot) => ready(slot)));
    },

    run(job, transfer = [], signal) {
      if (closed) return Promise.reject(errors.closed());
      if (signal?.aborted) return Promise.reject(signal.reason);
      if (queue.length >= options.maxWaiting && !slots.some((s) => s.worker && s.running.length === 0)) return Promise.reject(errors.busy());
      return new Promise<Done>((resolveDone, rejectDone) => {
        const onAbort = () => {
          const waiting = queue.indexOf(pending);
          if (waiting >= 0) queue.splice(waiting, 1);
          settle(pending, { error: signal!.reason });
        };
        const pending: Pending<Job, Done> = {
          job: { ...job, id: nextId++ } as unknown as Job,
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
        pump();
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      const error = errors.closed();
      for (const pending of queue.splice(0)) settle(pending, { error });
      const ending: Promise<number>[] = [];
      for (const slot of slots) {
        for (const pending of slot.running.splice(0)) settle(pending, { error });
        if (slot.worker) ending.push(slot.worker.terminate());
        slot.worker = null;
      }
      await Promise.all(ending);
    },
  };
}
