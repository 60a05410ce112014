import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpoints } from '@tarvex/contract';
import { build } from './helpers.js';

test('the service serves every endpoint of the contract with its method and path', async (t) => {
  const { app } = await build(t);
  const missing = endpoints.filter((e) => !app.hasRoute({ method: e.method, url: e.path })).map((e) => `${e.method} ${e.path}`);
  assert.deepEqual(missing, []);
});
