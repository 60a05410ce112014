/*
 * Signs operators in and out of the console and tells a page who is signed in. A sign-in passes
 * the origin check, the throttle and the password check in that order, and only then opens a
 * session. The other two routes rely on requireOperator having loaded that session into
 * request.console.
 */
import { consoleApi } from '@tarvex/contract';
import { routeOf } from '../../lib/route.js';
import type { RoutePlugin } from '../../lib/typebox.js';
import { findOperator, normalEmail } from './operators.js';
import { checkPassword, DECOY_HASH } from './passwords.js';
import { parseRoles, servicesOf } from './roles.js';
import { closeSession, openSession, requireOperator, sameOrigin } from './sessions.js';
import { SignInThrottle } from './throttle.js';

/** Sign-in, the current session and sign-out of the operators' console. */
export const consoleAuthRoutes: RoutePlugin = async (app) => {
  const throttle = new SignInThrottle(undefined, app.config.databaseUrl === null ? null : app.db);

  app.route({
    ...routeOf(consoleApi.signIn),
    config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    handler: async (request, reply) => {
      // No session exists yet, so there is no CSRF token to compare and the origin is checked
      // directly.
      if (!sameOrigin(request)) return reply.code(403).send({ error: 'csrf' });
      const email = normalEmail(request.body.email);
      const now = app.clock.now();
      // Runs before the lookup and the password check, so a throttled attempt costs neither.
      const attempt = await throttle.begin(email, request.ip, now);
      if (attempt === undefined) return reply.code(429).send({ error: 'rate_limited' });
      const operator = await findOperator(app.db, email);
      // An unknown e-mail still goes through a password check, against the decoy hash, and gets
      // the same 401 as a wrong password, so neither the answer nor a skipped check tells the two
      // apart.
      const matches = await checkPassword(request.body.password, operator?.password_hash ?? (await DECOY_HASH));
      if (operator === undefined || !matches) {
        request.log.warn({ email }, 'console sign-in refused');
        return reply.code(401).send({ error: 'bad_credentials' });
      }
      await throttle.succeed(attempt);
      // The session token travels in the cookie; only the CSRF token is returned, for the body.
      const csrf = await openSession(app.db, request, reply, operator.id, now);
      const roles = parseRoles(operator.roles);
      return { operator: { email: operator.email, name: operator.name, roles, services: servicesOf(roles) }, csrf };
    },
  });

  app.route({
    ...routeOf(consoleApi.session),
    preHandler: requireOperator,
    handler: async (request) => {
      // A reloaded page gets its CSRF token back here.
      const { operator, roles, services, csrf } = request.console;
      return { operator: { email: operator.email, name: operator.name, roles, services }, csrf };
    },
  });

  app.route({
    ...routeOf(consoleApi.signOut),
    preHandler: requireOperator,
    handler: async (request, reply) => {
      await closeSession(app.db, request, reply);
      return { ok: true as const };
    },
  });
};
