import fp from 'fastify-plugin';
import { openBuildStore, openFileStore, type FileStore } from './files.js';
import { sweepOrphans, type SweepCursor } from './orphans.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
    /** Published app builds, apart from the other files (BUILDS_DIR may be elsewhere). */
    builds: FileStore;
  }
}

const SWEEP_EVERY_MS = 10 * 60_000;

/** The service's file stores: the data folder and BUILDS_DIR, or the configured bucket. */
export const filesPlugin = fp(async (app) => {
  const files = openFileStore(app.config);
  const builds = openBuildStore(app.config);
  app.decorate('files', files);
  app.decorate('builds', builds);

  // Files left without their rows by a crash, a part of the store at a time.
  let cursor: SweepCursor | undefined;
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= sweepOrphans(app.db, files, { now: Date.now(), from: cursor })
      .then(({ removed, next }) => {
        cursor = next;
        if (removed.length > 0) app.log.info({ removed: removed.length }, 'stored files no row refers to were removed');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweeping unreferenced stored files failed'))
      .finally(() => (running = undefined));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  // Runs before the database closes, as it was registered after it.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
    files.close();
    builds.close();
  });
}, { name: 'files' });
