import { createWriteStream, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { APK_MAX_BYTES, updates } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { audit } from '../operator/console/audit.js';
import { requireOperator, requireRole } from '../operator/console/sessions.js';
import type { AppBuild } from '../db/tables/app-builds.js';
import { listBuilds, PublishError, publishBuild, tempBuildPath } from './publish.js';

function record(build: AppBuild) {
  return {
    code: build.code,
    version: build.version,
    apk: build.apk,
    notes: build.notes,
    published: build.published_at / 1000,
    size: build.size,
    sha256: build.sha256,
  };
}

/** The console's builds page: the published builds, and publishing an uploaded package (administrators). */
export const consoleBuildRoutes: RoutePlugin = async (app) => {
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });
  const admin = [requireOperator, requireRole('admin')];

  app.route({
    ...routeOf(updates.builds),
    preHandler: admin,
    handler: async () => ({ builds: (await listBuilds(app.db)).map(record) }),
  });

  // A multipart form: the part "file" and the optional fields "code", "version" and "notes".
  app.route({
    ...routeOf(updates.publish),
    preHandler: admin,
    handler: async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: 'bad_form' });
      const fields: Record<string, string> = {};
      let temp: string | null = null;
      let tooLarge = false;
      try {
        for await (const part of request.parts({ limits: { files: 1, fileSize: APK_MAX_BYTES, fields: 3, fieldSize: 8 * 1024, parts: 4 } })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || temp !== null) {
              part.file.resume();
              continue;
            }
            temp = tempBuildPath(app.config.buildsDir);
            await pipeline(part.file, createWriteStream(temp));
            if (part.file.truncated) tooLarge = true;
          } else if (!part.valueTruncated && ['code', 'version', 'notes'].includes(part.fieldname)) {
            fields[part.fieldname] = String(part.value).trim();
          } else {
            throw new PublishError('bad_form', 'bad_form');
          }
        }
      } catch {
        if (temp) rmSync(temp, { force: true });
        return reply.code(400).send({ error: 'bad_form' });
      }
      if (tooLarge || temp === null) {
        if (temp) rmSync(temp, { force: true });
        return tooLarge ? reply.code(413).send({ error: 'too_large' }) : reply.code(400).send({ error: 'no_file' });
      }
      if (fields.code && !/^\d{1,9}$/.test(fields.code)) {
        rmSync(temp, { force: true });
        return reply.code(400).send({ error: 'bad_version_code' });
      }
      try {
        const build = await publishBuild(
          app.db,
          app.builds,
          { tempPath: temp, code: fields.code ? Number(fields.code) : undefined, version: fields.version || undefined, notes: fields.notes },
          app.clock.now(),
        );
        await audit(request, 'publish-build', `${build.version} (${build.code})`, `${build.size} bytes, sha256 ${build.sha256}`);
        return record(build);
      } catch (error) {
        if (!(error instanceof PublishError)) throw error;
        return reply.code(error.status).send({ error: error.code });
      }
    },
  });
};
