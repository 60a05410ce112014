import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';

/** Short error names for the framework's own 4xx errors. */
const NAMES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty_body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_content_length',
};

/** Every failure answers {"error": "..."}; a 5xx says nothing about its cause, which goes to the log. */
export const errorsPlugin = fp(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: error.message });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'internal_error' });
    }
    if (status === 429) return reply.code(429).send({ error: 'rate_limited' });
    return reply.code(status).send({ error: NAMES[error.code] ?? error.message });
  });
}, { name: 'errors' });
