import { auth } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { normalizeEmail } from './email.js';
import { deleteExpiredCodes, releaseCodeRequest, reserveCodeRequest, saveCode } from './queries.js';
import { CODE_TTL_MS, hashCode, loadCodeSecret, newCode } from './secrets.js';
import { signIn } from './sign-in.js';

const DEFAULT_DEVICE_NAME = 'Устройство';

export const authRoutes: RoutePlugin = async (app) => {
  const secret = loadCodeSecret(app.config.codeSecret, app.config.dataDir);

  app.route({
    ...routeOf(auth.request),
    handler: async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (email === null) return reply.code(400).send({ error: 'bad_email' });
      const deviceId = request.body.device_id;
      const now = app.clock.now();

      const slot = await reserveCodeRequest(app.db, email, deviceId, now);
      if (slot === undefined) return reply.code(429).send({ error: 'rate_limited' });

      const code = newCode();
      try {
        await app.mailer.sendCode(email, code);
      } catch (error) {
        // A failed send is not the user's fault: it does not use up a request.
        await releaseCodeRequest(app.db, slot);
        const { message, code: errorCode } = error as { message?: string; code?: string };
        request.log.warn({ mailError: { message, code: errorCode } }, 'sign-in code could not be sent');
        return reply.code(502).send({ error: 'mail_failed' });
      }
      await deleteExpiredCodes(app.db, now);
      await saveCode(app.db, {
        email,
        deviceId,
        codeHash: hashCode(secret, email, deviceId, code),
        now,
        expiresAt: now + CODE_TTL_MS,
      });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(auth.verify),
    handler: async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (email === null) return reply.code(400).send({ error: 'bad_code' });
      const now = app.clock.now();
      const outcome = await signIn(app.db, {
        secret,
        email,
        deviceId: request.body.device_id,
        deviceName: request.body.device_name?.trim() || DEFAULT_DEVICE_NAME,
        code: request.body.code.trim(),
        now,
      });
      if (outcome.kind === 'bad_code') return reply.code(400).send({ error: 'bad_code' });
      if (outcome.kind === 'limit') return reply.code(403).send({ error: 'limit' });
      app.deviceActivity.noteWritten(outcome.deviceRowId, now);
      return { token: outcome.token };
    },
  });
};
