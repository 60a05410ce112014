/*
 * Serves the built web console as static files under /console/, or a plain-text 404 with build
 * instructions when index.html is absent. That check runs once, at registration, so a build added
 * later is served only after a restart.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { RoutePlugin } from '../../lib/typebox.js';

export const CONSOLE_BUILD_MISSING =
  'Tarvex AI: the web build of the operators\' console is missing.\n' +
  'Build it with `npm run build -w console`, or point CONSOLE_DIR at a folder with index.html.\n';

/** The console's build at /console/; its pages route by the address's hash, so one index.html serves them all. */
export const consoleWebRoutes: RoutePlugin = async (app) => {
  const root = app.config.consoleDir;
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ consoleDir: root }, 'console build missing');
    app.get('/console/', async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_BUILD_MISSING));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/console/',
    decorateReply: false,
    setHeaders: (res, path) => {
      res.header('X-Frame-Options', 'DENY');
      res.header('X-Content-Type-Options', 'nosniff');
      // With no-cache a browser may store the page but must revalidate it before each use, so a
      // new build shows at the next load; other files keep the plugin's default caching.
      if (path.endsWith('.html')) {
        res.header('Cache-Control', 'no-cache');
        res.header('Content-Security-Policy', "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'");
      }
    },
  });
};
