import swagger from '@fastify/swagger';
import { diagnostics, endpoints, type Endpoint } from '@tarvex/contract';
import fp from 'fastify-plugin';
import { createRequire } from 'node:module';
import { routeOf } from '../lib/route.js';
import type { App } from '../lib/typebox.js';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

const uploads = new Map<string, Endpoint>(endpoints.filter((e) => e.upload).map((e) => [`${e.method} ${e.path}`, e]));

/** A multipart form as the document shows it; the service reads the form itself, so it is never validated. */
function formSchema(upload: NonNullable<Endpoint['upload']>) {
  const size = upload.maxBytes === undefined ? '' : ` of at most ${upload.maxBytes} bytes`;
  const properties: Record<string, object> = { [upload.file]: { type: 'string', format: 'binary', description: `The file${size}` } };
  for (const [name, description] of Object.entries(upload.fields ?? {})) properties[name] = { type: 'string', description };
  return { type: 'object', required: [upload.file], properties };
}

/**
 * Collects every route as it is registered into an OpenAPI 3.1 document, served at
 * /api/openapi.json; registered before the routes.
 */
export const openapiPlugin = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Tarvex AI service', version },
        components: {},
      },
      // Only the API: the web app, the console and the calculators are pages.
      transform: ({ schema, url, route }) => {
        if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const upload = methods.map((m) => uploads.get(`${m} ${url}`)?.upload).find(Boolean);
        if (!upload) return { schema, url };
        return { schema: { ...schema, consumes: ['multipart/form-data'], body: formSchema(upload) }, url };
      },
    });
    (app as unknown as App).route({ ...routeOf(diagnostics.openapi), handler: async () => app.swagger() as { openapi: string } });
  },
  { name: 'openapi' },
);
