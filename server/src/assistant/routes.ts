import { assistant, assistantRoutes, fillPath } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { getPhoto } from './knowledge.js';

/** Where a library photo is loaded from; answers name their photos so. */
export const photoAddress = (id: string) => fillPath(assistantRoutes.photo.path, { id });

export const libraryPhotoRoutes: RoutePlugin = async (app) => {
  // Loaded by image views, which send no headers, so no token is asked for.
  app.route({
    ...routeOf(assistant.photo),
    handler: async (request, reply) => {
      const { id } = request.params;
      const photo = /^[1-9]\d{0,15}$/.test(id) ? await getPhoto(app.db, Number(id)) : undefined;
      if (!photo) return reply.code(404).send({ error: 'not_found' });
      return reply
        .header('Content-Type', photo.mime)
        .header('Cache-Control', 'public, max-age=3600')
        .send(Buffer.from(photo.bytes));
    },
  });
};
