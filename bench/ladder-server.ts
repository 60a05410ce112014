// One rung of bench/poll-ladder.ts: a Fastify server with the service's parts added one at a time
// (PARTS: the names of those to add), each answering GET /api/chat/unread. DATA_DIR holds a migrated database.
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { community } from '@tarvex/contract';
import { loadConfig } from '../server/src/config.js';
import { loggerOptions, OneLineRequestLog } from '../server/src/lib/logger.js';
import { capConnectionsPerAddress, closeIdleConnections, serverOptions, TIMEOUTS } from '../server/src/net/connections.js';
import { clientErrorHandler, errorsPlugin, frameworkErrors } from '../server/src/lib/errors.js';
import { routeTablePlugin } from '../server/src/lib/route-table.js';
import { securityHeadersPlugin } from '../server/src/net/headers.js';
import { allowancesPlugin } from '../server/src/net/allowance.js';
import { compressionPlugin } from '../server/src/net/compression.js';
import { openapiPlugin } from '../server/src/openapi/plugin.js';
import { databasePlugin } from '../server/src/db/plugin.js';
import { requireDevice, sessionPlugin } from '../server/src/auth/guards.js';
import { unreadOfAccount } from '../server/src/community/queries.js';
import { systemClock } from '../server/src/lib/clock.js';
import { clientAddress } from '../server/src/net/address.js';
import { sqliteOf } from '../server/src/db/index.js';
import type SqliteDatabase from 'better-sqlite3';

let selectOne: SqliteDatabase.Statement | undefined;
const zero = async () => 0;

async function main(): Promise<void> {
  const parts = new Set((process.env.PARTS ?? '').split(','));
  const has = (name: string) => parts.has(name);
  const config = loadConfig();

  const app: FastifyInstance = Fastify({
    logger: has('logger') ? loggerOptions(config) : false,
    ...(has('logger') ? { logController: new OneLineRequestLog() } : {}),
    ...(has('server-options')
      ? { bodyLimit: 1024 * 1024, trustProxy: false, ...serverOptions({ ...TIMEOUTS, requestMs: config.uploadTimeLimitMs }), frameworkErrors, clientErrorHandler }
      : {}),
  });
  if (has('server-options')) closeIdleConnections(app, TIMEOUTS);
  if (has('conn-cap')) capConnectionsPerAddress(app, config.maxConnectionsPerAddress, config.trustProxy);
  app.decorate('config', config);
  app.decorate('clock', systemClock);
  if (has('route-table+errors')) {
    await app.register(routeTablePlugin);
    await app.register(errorsPlugin);
  }
  if (has('openapi')) await app.register(openapiPlugin);
  if (has('headers')) await app.register(securityHeadersPlugin);
  if (has('rate-limit')) {
    await app.register(allowancesPlugin);
    await app.register(rateLimit, { global: false, hook: 'preHandler', keyGenerator: clientAddress });
  }
  if (has('compression')) await app.register(compressionPlugin);
  if (has('auth')) {
    await app.register(databasePlugin);
    await app.register(sessionPlugin);
  }
  const schema = has('schema') ? { schema: community.unread.schema } : {};
  app.route({
    method: 'GET',
    url: '/api/chat/unread',
    ...schema,
    ...(has('auth') ? { preHandler: requireDevice } : {}),
    handler: has('query')
      ? async (request) => ({ count: (await unreadOfAccount((app as unknown as { db: never }).db, request.account.id)) ?? 0 })
      : has('select-1')
        ? async () => ({ count: (selectOne ??= sqliteOf((app as unknown as { db: never }).db)!.prepare('SELECT 0 AS count')).get() ? 0 : 1 })
        : has('await')
          ? async () => ({ count: await zero() })
          : async () => ({ count: 0 }),
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}

// A profiled rung writes its profile on the way out.
process.once('SIGTERM', () => process.exit(0));
void main();
