import { Type } from '@sinclair/typebox';
import { Bytes, ErrorBody } from './common.js';
import { endpoint } from './endpoint.js';
import { updatesRoutes } from './routes.js';

const tags = ['updates'];

export const updates = {
  version: endpoint(updatesRoutes.version, {
    summary: 'The newest published build of the app',
    tags,
    response: {
      // Only "code" (0) while no build is published.
      200: Type.Object({
        code: Type.Integer(),
        version: Type.Optional(Type.String()),
        apk: Type.Optional(Type.String()),
        notes: Type.Optional(Type.String()),
        /** Lower-case hex SHA-256 of the package file; the app checks its download against it. */
        sha256: Type.Optional(Type.String()),
        size: Type.Optional(Type.Integer()),
      }),
    },
  }),
  download: endpoint(updatesRoutes.download, {
    summary: 'A published package file, with its length declared; a "Range: bytes=" header gets that part',
    tags,
    headers: Type.Object({ range: Type.Optional(Type.String()) }),
    params: Type.Object({ file: Type.String({ pattern: '^[0-9]{1,9}\\.apk$' }) }),
    response: { 200: Bytes, 206: Bytes, 404: ErrorBody, 416: ErrorBody },
  }),
};
