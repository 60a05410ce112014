import { auth } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import { DEVICE_NAME_MAX } from '@tarvex/contract';
import { cleanLabel } from '../lib/text.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { clientAddress } from '../net/address.js';
import { normalizeEmail } from './email.js';
import { forgetSealedCode, isKnownDevice, recordVerifyFailure, releaseCodeRequest, reserveCodeRequest, sealCode, unsealCode, withinVerifyLimits } from './limits.js';
import { deleteExpiredCodes, saveCode } from './queries.js';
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

      const slot = await reserveCodeRequest(app.db, { email, deviceId, client: clientAddress(request), now });
      if (slot === undefined) return reply.code(429).send({ error: 'rate_limited' });

      // A second request within the first minute gets the same code again, with the tries it has left.
      const code = slot.send === 'again' ? unsealCode(secret, slot.sealed) : newCode();
      try {
        await app.mailer.sendCode(email, code);
      } catch (error) {
        // A failed send is not the user's fault: it does not use up a request.
        await releaseCodeRequest(app.db, slot.id);
        const { message, code: errorCode } = error as { message?: string; code?: string };
        request.log.warn({ mailError: { message, code: errorCode } }, 'sign-in code could not be sent');
        return reply.code(502).send({ error: 'mail_failed' });
      }
      if (slot.send === 'again') {
        await forgetSealedCode(app.db, email, deviceId);
        return { ok: true as const };
      }
      await deleteExpiredCodes(app.db, now);
      await saveCode(app.db, {
        email,
        deviceId,
        codeHash: hashCode(secret, email, deviceId, code),
        sealedCode: sealCode(secret, code),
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
      const rawName = request.body.device_name?.trim() ?? '';
      const deviceName = rawName === '' ? DEFAULT_DEVICE_NAME : cleanLabel(rawName, DEVICE_NAME_MAX);
      if (deviceName === null) return reply.code(400).send({ error: 'bad_name' });
      const deviceId = request.body.device_id;
      const now = app.clock.now();
      const who = { email, client: clientAddress(request), now };
      const known = await isKnownDevice(app.db, email, deviceId);
      const outcome = await signIn(
        app.db,
        { secret, email, deviceId, deviceName, code: request.body.code.trim(), now },
        { allowed: (trx) => withinVerifyLimits(trx, who, known), failed: (trx) => recordVerifyFailure(trx, who, known) },
      );
      if (outcome.kind === 'bad_code') return reply.code(400).send({ error: 'bad_code' });
      if (outcome.kind === 'rate_limited') return reply.code(429).send({ error: 'rate_limited' });
      if (outcome.kind === 'limit') return reply.code(403).send({ error: 'limit' });
      app.deviceActivity.noteWritten(outcome.deviceRowId, now);
      return { token: outcome.token };
    },
  });
};
