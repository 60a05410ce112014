import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { endpoints } from '@tarvex/contract';
import { build } from './helpers.js';

const DOCUMENT = fileURLToPath(new URL('../../contract/openapi.json', import.meta.url));
const text = (document: unknown) => JSON.stringify(document, null, 2) + '\n';

test('the service serves every endpoint of the contract with its method and path', async (t) => {
  const { app } = await build(t);
  const missing = endpoints.filter((e) => !app.hasRoute({ method: e.method, url: e.path })).map((e) => `${e.method} ${e.path}`);
  assert.deepEqual(missing, []);
});

test('every API route is in the contract, and the committed API document is the one the service serves', async (t) => {
  const { request } = await build(t);
  const answer = await request('/api/openapi.json');
  assert.equal(answer.status, 200);
  const document = answer.json as { openapi: string; paths: Record<string, unknown> };
  assert.equal(document.openapi, '3.1.0');
  assert.ok(document.paths['/api/devices/{id}'], 'path parameters in the document form');

  const written = new Set(endpoints.map((e) => `${e.method} ${e.path.replace(/:(\w+)/g, '{$1}')}`));
  const served = Object.entries(document.paths).flatMap(([path, methods]) => Object.keys(methods as object).map((m) => `${m.toUpperCase()} ${path}`));
  assert.deepEqual(served.filter((route) => !written.has(route)), [], 'API routes served without an entry in the contract');

  if (process.env.UPDATE_OPENAPI === '1') writeFileSync(DOCUMENT, text(document));
  assert.equal(readFileSync(DOCUMENT, 'utf8'), text(document), 'contract/openapi.json is out of date: npm run openapi -w server');
});
