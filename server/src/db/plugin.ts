import fp from 'fastify-plugin';
import { startCheckpoints } from './checkpoints.js';
import { watchChanges, type Changes } from './changes.js';
import { migrateToLatest, openDatabase, sqliteOf, type Db } from './index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** What the database's watched rows changed, for answers kept in memory. */
    changes: Changes;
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
  const sqlite = sqliteOf(db);
  const checkpoints = sqlite && startCheckpoints(sqlite, { onError: (message) => app.log.warn({ message }, 'database checkpoint failed') });
  app.decorate('db', db);
  app.decorate('changes', watchChanges(db));
  app.addHook('onClose', async () => {
    await checkpoints?.close();
    await db.destroy();
  });
}, { name: 'database' });
