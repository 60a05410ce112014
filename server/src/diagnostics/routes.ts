import { sessionOf } from '../auth/guards.js';
import { diagnostics } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { addErrorReport, addNavEntry } from './queries.js';

export const diagnosticsRoutes: RoutePlugin = async (app) => {
  app.route({ ...routeOf(diagnostics.health), handler: async () => ({ ok: true as const }) });

  app.route({
    ...routeOf(diagnostics.reportError),
    handler: async (request) => {
      await addErrorReport(app.db, { ...request.body, now: app.clock.now() });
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
