import { updates } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { newestBuild } from './queries.js';

export const updatesRoutes: RoutePlugin = async (app) => {
  app.route({
    ...routeOf(updates.version),
    handler: async () => {
      const build = await newestBuild(app.db);
      if (build === undefined) return { code: 0 };
      return { code: build.code, version: build.version, apk: build.apk, notes: build.notes };
    },
  });
};
