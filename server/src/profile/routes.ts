import multipart from '@fastify/multipart';
import { requireDevice } from '../auth/guards.js';
import { AVATAR_MAX_BYTES, profile } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { perDevice } from '../net/allowance.js';
import { avatarName, normalizeAvatar, readAvatar, removeAvatar, writeAvatar } from './avatar.js';
import { cleanName } from './name.js';
import { setAvatar, setName } from './queries.js';

/** The form part that carries the picture. */
const FILE_PART = 'file';

const UPLOAD_LIMITS = { fileSize: AVATAR_MAX_BYTES, files: 3, fields: 10, fieldSize: 4096, parts: 13 };

export const profileRoutes: RoutePlugin = async (app) => {
  // Another area may have registered the parser already; the limits go with each upload.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });

  app.route({
    ...routeOf(profile.get),
    preHandler: requireDevice,
    handler: async (request) => {
      const { email, name, avatar } = request.account;
      return { email, name, has_avatar: avatar !== null };
    },
  });

  app.route({
    ...routeOf(profile.saveName),
    preHandler: requireDevice,
    handler: async (request, reply) => {
      const name = cleanName(request.body.name);
      if (name === null) return reply.code(400).send({ error: 'bad_name' });
      await setName(app.db, request.account.id, name);
      return { ok: true as const, name };
    },
  });

  app.route({
    ...routeOf(profile.uploadAvatar),
    // Converting a picture takes real work.
    preHandler: [requireDevice, perDevice('avatars')],
    handler: async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: 'no_file' });
      // Every part is read to the end, so the answer never races the rest of the upload.
      let upload: Buffer | undefined;
      let tooLarge = false;
      try {
        for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
          if (part.type !== 'file') continue;
          const wanted = part.fieldname === FILE_PART && upload === undefined && !tooLarge;
          const chunks: Buffer[] = [];
          for await (const chunk of part.file) if (wanted) chunks.push(chunk as Buffer);
          if (!wanted) continue;
          if (part.file.truncated) tooLarge = true;
          else upload = Buffer.concat(chunks);
        }
      } catch (error) {
        // Parser limits, the file size among them, carry 413; anything else is a broken form.
        if ((error as { statusCode?: number }).statusCode === 413) tooLarge = true;
        else return reply.code(400).send({ error: 'bad_form' });
      }
      if (tooLarge) return reply.code(413).send({ error: 'too_large' });
      if (upload === undefined) return reply.code(400).send({ error: 'no_file' });

      // The declared content type is not trusted: the app sends every picture as octet-stream.
      const picture = await normalizeAvatar(upload);
      if ('refused' in picture) return reply.code(picture.refused === 'too_many_pixels' ? 413 : 400).send({ error: picture.refused });
      const { id } = request.account;
      await writeAvatar(app.files, id, picture.jpeg);
      // The account may have been deleted while the picture was being converted.
      if (!(await setAvatar(app.db, id, avatarName(id)))) {
        await removeAvatar(app.files, id);
        return reply.code(401).send({ error: 'unauthorized' });
      }
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(profile.avatar),
    preHandler: requireDevice,
    handler: async (request, reply) => {
      const { id, avatar } = request.account;
      const bytes = avatar === null ? undefined : await readAvatar(app.files, id);
      if (bytes === undefined) return reply.code(404).send({ error: 'not_found' });
      return reply.type('image/jpeg').header('cache-control', 'no-store').send(bytes);
    },
  });
};
