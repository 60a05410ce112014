import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../db/tables/accounts.js';
import type { Device } from '../db/tables/devices.js';
import { findSessionByTokenHash, type Session } from '../devices/queries.js';
import { DeviceActivity } from './activity.js';
import { DEVICE_TOKEN_PATTERN, hashToken, sameText } from './secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    deviceActivity: DeviceActivity;
  }
  interface FastifyRequest {
    /** Set by requireDevice; only defined in routes that use it. */
    account: Account;
    /** Set by requireDevice; only defined in routes that use it. */
    device: Device;
  }
}

/** The session of an X-Device-Token header value, or undefined for an empty, unknown, removed or replaced token. */
export async function sessionOf(request: FastifyRequest): Promise<Session | undefined> {
  const token = request.headers['x-device-token'];
  if (typeof token !== 'string' || !DEVICE_TOKEN_PATTERN.test(token)) return undefined;
  const session = await findSessionByTokenHash(request.server.db, hashToken(token));
  if (session !== undefined) await request.server.deviceActivity.touch(session.device.id, request.server.clock.now());
  return session;
}

/** preHandler: 401 unless X-Device-Token names a signed-in device; sets request.account and request.device. */
export async function requireDevice(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await sessionOf(request);
  if (session === undefined) {
    await reply.code(401).send({ error: 'unauthorized' });
    return;
  }
  request.account = session.account;
  request.device = session.device;
}

/** preHandler: 401 unless X-Token equals APP_TOKEN. */
export async function requireAppToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.headers['x-token'];
  if (typeof token !== 'string' || !sameText(token, request.server.config.appToken)) {
    await reply.code(401).send({ error: 'unauthorized' });
  }
}

export const sessionPlugin = fp(async (app) => {
  const activity = new DeviceActivity(app.db);
  app.decorate('deviceActivity', activity);
  app.decorateRequest('account');
  app.decorateRequest('device');
  // Registered after the database, so this runs before it closes.
  app.addHook('onClose', async () => {
    await activity.flush();
  });
}, { name: 'sessions' });
