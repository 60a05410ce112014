import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../db/tables/accounts.js';
import type { Device } from '../db/tables/devices.js';
import { findSessionByTokenHash, type Session } from '../devices/queries.js';
import { clientAddress } from '../net/address.js';
import { RULES } from '../net/allowance.js';
import { sqliteOf } from '../db/index.js';
import { ACTIVITY_FLUSH_MS, DeviceActivity } from './activity.js';
import { DEVICE_TOKEN_PATTERN, hashToken, sameText } from './secrets.js';
import { SessionCache, useSessionCache } from './session-cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    deviceActivity: DeviceActivity;
    sessions: SessionCache;
  }
  interface FastifyRequest {
    /** Set by requireDevice; only defined in routes that use it. */
    account: Account;
    /** Set by requireDevice; only defined in routes that use it. */
    device: Device;
  }
}

/** How long a cached session is trusted when several instances share PostgreSQL. */
export const SESSION_TTL_MS = 1000;

/** The session of an X-Device-Token header value, or undefined for an empty, unknown, removed or replaced token. */
export async function sessionOf(request: FastifyRequest): Promise<Session | undefined> {
  const token = request.headers['x-device-token'];
  if (typeof token !== 'string') return undefined;
  const { sessions, db, deviceActivity, clock } = request.server;
  // Only well-formed tokens are ever cached.
  let session = sessions.get(token);
  if (session === undefined) {
    if (!DEVICE_TOKEN_PATTERN.test(token)) return undefined;
    const begun = sessions.begin();
    session = await findSessionByTokenHash(db, hashToken(token));
    if (session === undefined) return undefined;
    sessions.put(token, session, begun);
  }
  deviceActivity.touch(session.device.id, clock.now());
  return session;
}

/**
 * A refused token: 401, or 429 once the client's address has sent too many. Counted on their own,
 * so refused requests never spend the allowance of the signed-in devices behind the same address.
 */
async function refuse(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const within = await request.server.allowances.take('unauthenticated', clientAddress(request), RULES.unauthenticated);
  await reply.code(within ? 401 : 429).send({ error: within ? 'unauthorized' : 'rate_limited' });
}

/** preHandler: 401 unless X-Device-Token names a signed-in device; sets request.account and request.device. */
export async function requireDevice(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await sessionOf(request);
  if (session === undefined) {
    await refuse(request, reply);
    return;
  }
  request.account = session.account;
  request.device = session.device;
}

/** preHandler: 401 unless X-Token equals APP_TOKEN. */
export async function requireAppToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.headers['x-token'];
  if (typeof token !== 'string' || !sameText(token, request.server.config.appToken)) await refuse(request, reply);
}

export const sessionPlugin = fp(async (app) => {
  const activity = new DeviceActivity(app.db);
  app.decorate('deviceActivity', activity);
  const flushing = setInterval(() => {
    activity.flush().catch((error: unknown) => app.log.error({ err: error }, 'last-seen times were not written'));
  }, ACTIVITY_FLUSH_MS);
  flushing.unref();
  // Other instances on the same PostgreSQL may remove a device: there a session is trusted for a second.
  const sessions = new SessionCache(app.clock, sqliteOf(app.db), app.config.databaseUrl === null ? Infinity : SESSION_TTL_MS);
  useSessionCache(app.db, sessions);
  app.decorate('sessions', sessions);
  app.decorateRequest('account');
  app.decorateRequest('device');
  // Registered after the database, so this runs before it closes.
  app.addHook('onClose', async () => {
    clearInterval(flushing);
    // A failed write loses only last-seen times; the database must still close.
    await activity.flush(true).catch((error: unknown) => app.log.error({ err: error }, 'last-seen times were not written'));
  });
}, { name: 'sessions' });
