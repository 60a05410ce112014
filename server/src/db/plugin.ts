import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type Db } from './index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database, brings it to the latest migration (failing the start otherwise) and closes it last. */
export const databasePlugin = fp(async (app) => {
  const db = openDatabase(app.config.dataDir, app.config.databaseUrl);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}, { name: 'database' });
