import { updates } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { consoleBuildRoutes } from './console-routes.js';
import { findBuildFile } from './publish.js';
import { newestBuild } from './queries.js';
import { parseRange } from './range.js';

const APK_TYPE = 'application/vnd.android.package-archive';

export const updatesRoutes: RoutePlugin = async (app) => {
  await app.register(consoleBuildRoutes);

  app.route({
    ...routeOf(updates.version),
    handler: async () => {
      const build = await newestBuild(app.db);
      if (build === undefined) return { code: 0 };
      return {
        code: build.code,
        version: build.version,
        apk: build.apk,
        notes: build.notes,
        ...(build.sha256 ? { sha256: build.sha256 } : {}),
        ...(build.size !== null ? { size: build.size } : {}),
      };
    },
  });

  // Published packages, with their length declared and byte ranges served. No response schema:
  // a 200 or 206 is the file's bytes.
  const download = updates.download;
  app.route({
    method: download.method,
    url: download.path,
    schema: { params: download.schema.params, headers: download.schema.headers },
    handler: async (request, reply) => {
      const build = await findBuildFile(app.db, Number.parseInt(request.params.file, 10));
      const size = build?.file ? await app.builds.size(build.file) : undefined;
      if (!build?.file || size === undefined) return reply.code(404).send({ error: 'not_found' });
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'range_not_satisfiable' });
      }
      // Removed between the two looks: as if it had never been there.
      const opened = await app.builds.open(build.file, range ?? undefined);
      if (opened === undefined) return reply.code(404).send({ error: 'not_found' });
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', APK_TYPE)
        .header('content-disposition', `attachment; filename="tarvex-${build.version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk"`)
        .header('cache-control', 'no-cache');
      if (build.sha256) reply.header('etag', `"${build.sha256}"`);
      if (range === null) return reply.header('content-length', size).send(opened.body);
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(opened.body);
    },
  });
};
