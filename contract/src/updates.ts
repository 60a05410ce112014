import { Type } from '@sinclair/typebox';
import { Bytes, ErrorBody } from './common.js';
import { ConsoleHeaders } from './console.js';
import { endpoint } from './endpoint.js';
import { updatesRoutes } from './routes.js';

const tags = ['updates'];
const admin = ['console', 'admin'];

/** Largest package the console takes. */
export const APK_MAX_BYTES = 300 * 1024 * 1024;

export const BuildRecord = Type.Object({
  code: Type.Integer(),
  version: Type.String(),
  apk: Type.String(),
  notes: Type.String(),
  published: Type.Number(),
  size: Type.Union([Type.Integer(), Type.Null()]),
  sha256: Type.Union([Type.String(), Type.Null()]),
});

const refused = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 429: ErrorBody } as const;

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
  builds: endpoint(updatesRoutes.builds, {
    summary: 'The published builds, newest first',
    tags: admin,
    headers: ConsoleHeaders,
    response: { 200: Type.Object({ builds: Type.Array(BuildRecord) }), ...refused },
  }),
  publish: endpoint(
    updatesRoutes.publish,
    {
      summary: "Publishes an uploaded package: its version code and name come from its manifest, or from the form when that cannot be read; refused unless above the newest",
      tags: admin,
      headers: ConsoleHeaders,
      response: { 200: BuildRecord, ...refused, 409: ErrorBody, 413: ErrorBody },
    },
    { file: 'file', fields: { code: 'the version code', version: 'the version name', notes: 'what is new' }, maxBytes: APK_MAX_BYTES },
  ),
};
