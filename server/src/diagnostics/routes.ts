import { sessionOf } from '../auth/guards.js';
import { diagnostics } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { perAddress } from '../net/allowance.js';
import { cutToLength, ERROR_TEXT_MAX, VERSION_MAX } from './cut.js';
import { addErrorReport, addNavEntry } from './queries.js';

export const diagnosticsRoutes: RoutePlugin = async (app) => {
  app.route({ ...routeOf(diagnostics.health), handler: async () => ({ ok: true as const }) });

  app.route({
    ...routeOf(diagnostics.reportError),
    preHandler: perAddress('errorReports'),
    handler: async (request) => {
      const { text, version } = request.body;
      await addErrorReport(app.db, { text: cutToLength(text, ERROR_TEXT_MAX), version: cutToLength(version, VERSION_MAX), now: app.clock.now() });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(diagnostics.logNav),
    handler: async (request) => {
      const session = await sessionOf(request);
      await addNavEntry(app.db, {
        screen: request.body.screen,
        accountId: session?.account.id ?? null,
        deviceId: session?.device.device_id ?? null,
        now: app.clock.now(),
      });
      return { ok: true as const };
    },
  });
};
