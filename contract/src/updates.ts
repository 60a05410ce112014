import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.js';
import { updatesRoutes } from './routes.js';

export const updates = {
  version: endpoint(updatesRoutes.version, {
    summary: 'The newest published build of the app',
    tags: ['updates'],
    response: {
      // Only "code" (0) while no build is published.
      200: Type.Object({
        code: Type.Integer(),
        version: Type.Optional(Type.String()),
        apk: Type.Optional(Type.String()),
        notes: Type.Optional(Type.String()),
      }),
    },
  }),
};
