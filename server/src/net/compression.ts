import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Answers above a kilobyte of JSON or page text are compressed (a first history page is some
 * 170 KB); pictures, files and downloads with ranges are sent as they are. Brotli at a low
 * quality costs less CPU than gzip for the same size.
 */
export const COMPRESSION = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  customTypes: /^(application\/json|text\/html|text\/css|(application|text)\/javascript)\b/,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

interface JsonSchema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  maxLength?: number;
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
}

/** Whether every answer the schema allows stays far under the threshold: numbers, flags, constants and short texts. */
export function isSmallAnswer(schema: JsonSchema | undefined, depth = 0): boolean {
  if (schema === undefined || depth > 3) return false;
  if (schema.anyOf) return schema.anyOf.every((s) => isSmallAnswer(s, depth + 1));
  if (schema.const !== undefined || schema.enum !== undefined) return true;
  const types = [schema.type ?? []].flat();
  if (types.length === 0) return false;
  return types.every((type) => {
    if (type === 'integer' || type === 'number' || type === 'boolean' || type === 'null') return true;
    if (type === 'string') return (schema.maxLength ?? Infinity) <= 64;
    if (type === 'object') {
      const properties = Object.values(schema.properties ?? {});
      return properties.length <= 8 && properties.every((s) => isSmallAnswer(s, depth + 1));
    }
    return false;
  });
}

/**
 * The compression plugin, skipped where it has nothing to do: a route whose answers are always
 * small is not negotiated at all, and a request without a body is not checked for a compressed one.
 */
export const compressionPlugin = fp(async (app) => {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat();
    if (route.decompress === undefined && methods.every((method) => method === 'GET' || method === 'HEAD')) route.decompress = false;
    const ok = (route.schema?.response as Record<number, JsonSchema> | undefined)?.[200];
    if (route.compress === undefined && isSmallAnswer(ok)) route.compress = false;
  });
  await app.register(compress, COMPRESSION);
}, { name: 'compression' });
