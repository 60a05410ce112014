import fp from 'fastify-plugin';
import { openBuildStore, openFileStore, type FileStore } from './files.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
    /** Published app builds, apart from the other files (BUILDS_DIR may be elsewhere). */
    builds: FileStore;
  }
}

/** The service's file stores: the data folder and BUILDS_DIR, or the configured bucket. */
export const filesPlugin = fp(async (app) => {
  const files = openFileStore(app.config);
  const builds = openBuildStore(app.config);
  app.decorate('files', files);
  app.decorate('builds', builds);
  app.addHook('onClose', async () => {
    files.close();
    builds.close();
  });
}, { name: 'files' });
