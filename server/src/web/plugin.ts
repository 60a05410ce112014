import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { pathOf } from '../lib/format.js';
import { perAddress } from '../net/allowance.js';

export const WEB_BUILD_MISSING =
  'Tarvex AI: the web build of the app is missing.\n' +
  'Build it with `npm run export:web -w app`, or point WEB_DIR at a folder with index.html.\n';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bundles and assets whose names carry their content hash never change under that name. */
export function isHashedAsset(path: string): boolean {
  return /[\\/]_expo[\\/]static[\\/]/.test(path) || /[\\/]assets[\\/].*\.[0-9a-f]{32}\.\w+$/.test(path);
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

export function isCalcPath(path: string): boolean {
  return path === '/calc' || path.startsWith('/calc/');
}

/**
 * Serves the app's web build at "/". A GET that is neither an API path nor a file gets
 * index.html, so the app's own routes survive a reload; API paths answer JSON 404.
 */
export const webPlugin = fp(async (app) => {
  const root = app.config.webDir;
  const hasBuild = existsSync(join(root, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      allowedPath: (path) => !isApiPath(path) && !isCalcPath(path),
      // The build writes .br and .gz beside each file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('cache-control', isHashedAsset(path) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ webDir: root }, 'web build missing');
  }

  // The calculators site, a set of static pages of its own.
  const calcRoot = app.config.calcDir;
  if (existsSync(join(calcRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: calcRoot, prefix: '/calc/', decorateReply: false });
    app.get('/calc', async (_request, reply) => reply.redirect('/calc/', 301));
  } else {
    app.log.warn({ calcDir: calcRoot }, 'calculators site missing');
  }

  app.setNotFoundHandler(
    { preHandler: perAddress('notFound') },
    async (request, reply) => {
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(pathOf(request.url));
      if (!isPage) return reply.code(404).send({ error: 'not_found' });
      if (isCalcPath(pathOf(request.url))) return reply.code(404).type('text/plain; charset=utf-8').send('Страница не найдена\n');
      if (!hasBuild) return reply.code(404).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    },
  );
}, { name: 'web' });
