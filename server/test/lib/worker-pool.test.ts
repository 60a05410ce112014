/*
 * Runs the worker pool against real worker threads loaded from a fixture, and checks how it starts
 * workers, queues jobs, reports failures and closes. Each test makes its own pool through one
 * helper and closes it at the end. Jobs carry a delay, which holds workers busy long enough for
 * the order of events to be predictable, and the answers name the thread that ran them, which
 * shows how jobs were shared out. A counter in shared memory tells how many workers have been
 * started in all, replacements included.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createWorkerPool, workerScript } from '../../src/lib/worker-pool.js';

/**
 * Callers pass a job without its id. "exit" ends the worker with code 3 in the middle of its work,
 * "fail" makes it reply with an error and live on.
 */
type Job = { id: number; value: number; delayMs: number; exit?: boolean; fail?: boolean };
type Done = { id: number; value: number; thread: number };
type Failed = { id: number; message: string };

/**
 * A class of its own, so a refusal for lack of room can be told from every other error.
 */
class Busy extends Error {}

function pool(workers: number, maxWaiting = 16, stack?: { perWorker: number; short(job: Job): boolean }) {
  // One 32-bit integer in memory that the threads share; ordinary workerData would be copied, and
  // counts made in a worker would not be seen here.
  const started = new Int32Array(new SharedArrayBuffer(4));
  const created = createWorkerPool<Job, Done, Failed>({
    worker: workerScript(import.meta.url, '../fixtures/pool-worker'),
    workerData: { started },
    workers,
    maxWaiting,
    stack,
    errors: {
      busy: () => new Busy('busy'),
      closed: () => new Error('closed'),
      lost: (reason) => new Error(`lost: ${reason}`),
      start: () => new Error('did not start'),
      job: (reply) => new Error(reply.message),
      other: (error) => (error instanceof Error ? error : new Error(String(error))),
    },
  });
  return { pool: created, started: () => Atomics.load(started, 0) };
}

test('jobs run side by side on every worker, and each caller gets its own answer whatever order they finish in', async (t) => {
  const { pool: workers, started } = pool(3);
  t.after(() => workers.close());
  await workers.start();
  assert.equal(started(), 3);
  // The first jobs take longest, so answers come back in the reverse order.
  const jobs = [60, 40, 20, 0, 0, 0].map((delayMs, value) => workers.run({ value, delayMs }));
  const done = await Promise.all(jobs);
  // Promise.all keeps the order of the calls, so a reply given to the wrong caller would show as a
  // value out of place.
  assert.deepEqual(done.map((d) => d.value), [0, 1, 2, 3, 4, 5]);
  assert.equal(new Set(done.slice(0, 3).map((d) => d.thread)).size, 3, 'the first three ran on three workers');
  assert.equal(started(), 3, 'no worker was started twice');
});

test('workers start only as jobs need them', async (t) => {
  const { pool: workers, started } = pool(4);
  t.after(() => workers.close());
  await workers.run({ value: 1, delayMs: 0 });
  await workers.run({ value: 2, delayMs: 0 });
  assert.equal(started(), 1, 'one at a time needs one worker');
  await workers.start();
  assert.equal(started(), 4, 'the live one is kept, the others started');
});

test('a worker that dies fails its own job only, and is replaced for the next', async (t) => {
  const { pool: workers, started } = pool(2);
  t.after(() => workers.close());
  // With two workers the third job has to wait, so it also shows that the queue moves on after a
  // death.
  const outcomes = await Promise.allSettled([workers.run({ value: 1, delayMs: 0, exit: true }), workers.run({ value: 2, delayMs: 30 }), workers.run({ value: 3, delayMs: 0, fail: true })]);
  assert.deepEqual(
    outcomes.map((o) => (o.status === 'fulfilled' ? o.value.value : (o.reason as Error).message)),
    ['lost: exit code 3', 2, 'job 3 failed'],
  );
  await workers.start();
  // Both jobs last 50 ms so that they overlap; a quick first job could leave its worker free for
  // the second.
  const after = await Promise.all([4, 5].map((value) => workers.run({ value, delayMs: 50 })));
  assert.equal(new Set(after.map((d) => d.thread)).size, 2, 'two workers again');
  assert.equal(started(), 3, 'the dead worker was replaced once');
});

test('beyond the waiting room jobs are refused as busy, and taken again once it empties', async (t) => {
  const { pool: workers } = pool(2, 3);
  t.after(() => workers.close());
  await workers.start();
  // Two jobs run and three wait, so the first five of the eight are taken and the last three
  // refused.
  const outcomes = await Promise.allSettled(Array.from({ length: 8 }, (_, value) => workers.run({ value, delayMs: 30 })));
  assert.deepEqual(
    outcomes.map((o) => o.status),
    ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected'],
  );
  for (const o of outcomes) if (o.status === 'rejected') assert.ok(o.reason instanceof Busy);
  assert.equal((await workers.run({ value: 9, delayMs: 0 })).value, 9);
});

test('an aborted job is dropped from the queue; closing fails what waits and runs and refuses what comes', async () => {
  const { pool: workers } = pool(1);
  const running = workers.run({ value: 1, delayMs: 50 });
  const abort = new AbortController();
  // The only worker is busy for 50 ms, so this job is still in the queue when it is aborted, and
  // it fails with the abort's own reason.
  const waiting = workers.run({ value: 2, delayMs: 0 }, [], abort.signal);
  abort.abort(new Error('gone'));
  await assert.rejects(waiting, /gone/);
  assert.equal((await running).value, 1);
  const slow = workers.run({ value: 3, delayMs: 1000 });
  const queued = workers.run({ value: 4, delayMs: 0 });
  // Attached before the pool closes, so the rejections already have a handler when they come.
  const refused = [assert.rejects(slow, /closed/), assert.rejects(queued, /closed/)];
  await new Promise((r) => setTimeout(r, 20));
  await workers.close();
  await Promise.all(refused);
  await assert.rejects(workers.run({ value: 5, delayMs: 0 }), /closed/);
});

// Jobs of 100 ms or more are long: never handed to a busy worker, nor is anything handed to one running them.
const shortJobs = { perWorker: 2, short: (job: Job) => job.delayMs < 100 };

test('short jobs are handed to the first worker until it holds its share, then to the next; long ones only to idle workers', async (t) => {
  const { pool: workers } = pool(3, 16, shortJobs);
  t.after(() => workers.close());
  await workers.start();
  const threadsOf = async (jobs: Promise<Done>[]) => (await Promise.all(jobs)).map((d) => d.thread);

  // With a share of two, jobs 0 and 1 go to one worker, 2 and 3 to the next, and 4 to the last.
  const [a, b, c, d, e] = await threadsOf([0, 1, 2, 3, 4].map((value) => workers.run({ value, delayMs: 30 })));
  assert.equal(a, b);
  assert.equal(c, d);
  assert.notEqual(a, c);
  assert.ok(e !== a && e !== c, 'the fifth went to the third worker');

  // The first long job takes one worker and the short job a second. That one still has room for
  // another short job, yet the last long job must go to the third.
  const [long, shortAfter, longAfter] = await threadsOf([
    workers.run({ value: 5, delayMs: 150 }),
    workers.run({ value: 6, delayMs: 30 }),
    workers.run({ value: 7, delayMs: 150 }),
  ]);
  assert.notEqual(shortAfter, long, 'a short job is not queued behind a long one');
  assert.ok(longAfter !== long && longAfter !== shortAfter, 'a long job is not queued behind a short one');
});

test('a worker that dies fails every job it held, and the pool goes on', async (t) => {
  const { pool: workers } = pool(2, 16, shortJobs);
  t.after(() => workers.close());
  await workers.start();
  // Both are short, so they share a worker although the other is idle. The exit of the second job
  // takes the first down with it, 50 ms delay and all.
  const held = [workers.run({ value: 1, delayMs: 50 }), workers.run({ value: 2, delayMs: 0, exit: true })];
  const outcomes = await Promise.allSettled(held);
  assert.deepEqual(
    outcomes.map((o) => (o.status === 'fulfilled' ? o.value.value : (o.reason as Error).message)),
    ['lost: exit code 3', 'lost: exit code 3'],
  );
  assert.equal((await workers.run({ value: 3, delayMs: 0 })).value, 3);
});
