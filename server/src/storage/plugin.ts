import fp from 'fastify-plugin';
import { BucketStore, openFileStore, type FileStore } from './files.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

/** The service's file store: the data folder, or the configured bucket. */
export const filesPlugin = fp(async (app) => {
  const files = openFileStore(app.config);
  app.decorate('files', files);
  if (files instanceof BucketStore) app.addHook('onClose', async () => files.destroy());
}, { name: 'files' });
