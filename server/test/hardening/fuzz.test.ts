import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { sql } from 'kysely';
import type { AssistantEngine } from '../../src/assistant/engine.js';
import { ON_POSTGRES } from '../database.js';
import { build } from '../helpers.js';

const APP_TOKEN = 'tarvex-dev-app-token';
const engine: AssistantEngine = { answer: async () => ({ answer: 'ответ', photos: [], articles: [] }) };

/** Counted by design when a request is refused: a wrong code is a guess, and request counts of several instances. */
const COUNTERS = new Set(['verify_failures', 'allowance_hits', 'rate_limits', 'sign_in_failures']);

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  minItems?: number;
}

/** A value the schema accepts, as far as a plain walk can tell. */
function sample(schema: Schema | undefined): unknown {
  if (schema === undefined) return 'x';
  if ('const' in schema) return schema.const;
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf?.[0]) return sample(schema.anyOf[0]);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, value]) => [key, sample(value)]));
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items));
    case 'number':
    case 'integer':
      return schema.minimum ?? 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    default:
      return 'fuzz-1'.padEnd(schema.minLength ?? 0, 'x').slice(0, schema.maxLength ?? 100);
  }
}

const HUGE = 'я'.repeat(100_000);
const CONTROL = 'a\u0000b\u202Ec\r\nBcc: x@evil.com\u2028';
const WRONG_TYPES: unknown[] = [12345, -1.5, true, null, [], {}, ['a'], { $gt: '' }];

type Case = { label: string; body?: string; contentType?: string; query?: string; tokens: boolean };

/** Valid-looking bodies with one thing broken at a time, plus bodies that are not what the route reads at all. */
function bodyCases(schema: Schema | undefined): Case[] {
  const cases: Case[] = [];
  const json = (label: string, value: unknown, tokens = true) => cases.push({ label, body: JSON.stringify(value), contentType: 'application/json', tokens });
  if (schema) {
    const valid = sample(schema);
    json('valid', valid);
    json('valid without tokens', valid, false);
    if (valid && typeof valid === 'object' && !Array.isArray(valid)) {
      for (const key of Object.keys(valid)) {
        const rest = { ...(valid as Record<string, unknown>) };
        delete rest[key];
        json(`without ${key}`, rest);
        json(`${key} of a wrong type`, { ...valid, [key]: WRONG_TYPES[key.length % WRONG_TYPES.length] });
        json(`${key} huge`, { ...valid, [key]: HUGE });
        json(`${key} with control characters`, { ...valid, [key]: CONTROL });
      }
      json('an extra field', { ...valid, __proto__: { polluted: true }, constructor: { prototype: { x: 1 } } });
    }
  }
  json('an array', [sample(schema)]);
  json('a string', 'text');
  cases.push({ label: 'truncated JSON', body: '{"a": "b', contentType: 'application/json', tokens: true });
  cases.push({ label: 'nested deeply', body: '['.repeat(5000) + ']'.repeat(5000), contentType: 'application/json', tokens: true });
  cases.push({ label: 'plain text', body: 'hello', contentType: 'text/plain', tokens: true });
  cases.push({ label: 'a form', body: 'a=b&c=d', contentType: 'application/x-www-form-urlencoded', tokens: true });
  cases.push({ label: 'JSON in UTF-16', body: '{}', contentType: 'application/json; charset=utf-16', tokens: true });
  cases.push({
    label: 'truncated multipart',
    body: '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n\u0000\u0001\u0002',
    contentType: 'multipart/form-data; boundary=b0undary',
    tokens: true,
  });
  cases.push({
    label: 'multipart with junk bytes and a huge field',
    body: `--b0undary\r\nContent-Disposition: form-data; name="history"\r\n\r\n${'['.repeat(2000)}\r\n--b0undary\r\nContent-Disposition: form-data; name="file"; filename="../../etc/passwd\u0000.jpg"\r\n\r\nGIF89a\u0000junk\r\n--b0undary--\r\n`,
    contentType: 'multipart/form-data; boundary=b0undary',
    tokens: true,
  });
  cases.push({ label: 'multipart without a boundary', body: 'x', contentType: 'multipart/form-data', tokens: true });
  return cases;
}

function queryCases(schema: Schema | undefined): Case[] {
  const keys = Object.keys(schema?.properties ?? {});
  return keys.flatMap((key) => [
    { label: `query ${key} wrong`, query: `${key}=abc&${key}=def`, tokens: true },
    { label: `query ${key} huge`, query: `${key}=${'9'.repeat(5000)}`, tokens: true },
    { label: `query ${key} odd`, query: `${key}=${encodeURIComponent('-1e309')}`, tokens: true },
  ]);
}

const PARAMS = ['1', 'zz', '0', '-1', '99999999999999999999', '%00', '..%2f..%2fsecret.key', 'a'.repeat(90), '%F0%9F%98%80', '%E2%80%AE'];

test('every endpoint survives malformed requests: no server error, nothing stored from a refusal', async (t) => {
  const app = await build(t, {}, { engine });
  const token = await app.signIn('fuzz@example.ru', 'fuzz-phone');
  const listed = ON_POSTGRES
    ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_name not like 'kysely_%'`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`;
  const tables = (await listed.execute(app.db)).rows
    .map((row) => row.name)
    .filter((name) => !COUNTERS.has(name));
  const snapshot = async () => {
    const counts: Record<string, number> = {};
    for (const name of tables) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(app.db);
      counts[name] = Number(rows[0]?.n);
    }
    counts['files'] = readdirSync(app.config.dataDir, { recursive: true }).length;
    return counts;
  };

  const routes = app.app.routeTable.filter((r) => r.method !== 'HEAD' && r.url.startsWith('/api/'));
  const statuses = new Map<number, number>();
  let sent = 0;
  for (const [index, route] of routes.entries()) {
    const schema = route.schema as { body?: Schema; querystring?: Schema } | undefined;
    const cases = [...(route.method === 'GET' || route.method === 'DELETE' ? [{ label: 'plain', tokens: true }, { label: 'no tokens', tokens: false }] : bodyCases(schema?.body)), ...queryCases(schema?.querystring)];
    for (const [n, item] of cases.entries()) {
      const path = route.url.replace(/:\w+/g, () => PARAMS[(index + n) % PARAMS.length] ?? '1');
      const headers: Record<string, string> = item.contentType ? { 'content-type': item.contentType } : {};
      if (item.tokens) Object.assign(headers, { 'x-token': APP_TOKEN, 'x-device-token': token });
      // Every case is answered within its allowances, so that each reaches the route's own checks.
      app.clock.advance(61 * 60_000);
      const before = await snapshot();
      const what = `${route.method} ${path.slice(0, 80)} (${item.label})`;
      const answer = await fetch(`${app.url}${path}${item.query ? `?${item.query}` : ''}`, { method: route.method, headers, body: item.body, signal: AbortSignal.timeout(5000) }).catch((error: unknown) => {
        throw new Error(`${what}: ${String(error)}`);
      });
      await answer.arrayBuffer();
      sent++;
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      assert.ok(answer.status < 500, `${what} answered ${answer.status}`);
      if (answer.status >= 400) assert.deepEqual(await snapshot(), before, `${what} stored something when it answered ${answer.status}`);
    }
  }
  assert.equal((await fetch(`${app.url}/api/health`)).status, 200);
  assert.doesNotMatch(app.logs(), /"level":(50|60)/);
  const tally = [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${status}×${count}`).join(' ');
  console.log(`fuzz: ${sent} requests over ${routes.length} endpoints: ${tally}`);
});
