/*
 * Checks the request log by reading back what the app wrote, at two log levels, and the batching
 * stream that joins log lines before writing them. The first test compares level, method, path and
 * status; the second watches when the text is passed on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { batchedStream } from '../src/lib/logger.js';
import { build } from './helpers.js';

const requestLines = (log: string) =>
  log
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => {
      const entry = JSON.parse(line) as { level: number; req: { method: string; path: string }; res: { statusCode: number } };
      return `${entry.level} ${entry.req.method} ${entry.req.path} ${entry.res.statusCode}`;
    });

test('one line per answered request; the polls only at debug, a failed poll at info', async (t) => {
  for (const [level, expected] of [
    ['info', ['30 GET /api/health 200', '30 GET /api/inbox 401']],
    ['debug', ['30 GET /api/health 200', '20 GET /api/inbox 200', '20 GET /api/consult/unread 200', '30 GET /api/inbox 401']],
  ] as const) {
    const { request, signIn, logs } = await build(t, { logLevel: level });
    const token = await signIn('poll@example.ru', 'device-1');
    // Signing in logs requests too, so only the lines after this count are compared.
    const before = requestLines(logs()).length;
    await request('/api/health');
    await request('/api/inbox', { deviceToken: token });
    await request('/api/consult/unread', { deviceToken: token });
    // A token that belongs to no device: the poll fails, and its line has level 30 even when only
    // info is logged.
    await request('/api/inbox', { deviceToken: 'f'.repeat(64) });
    assert.deepEqual(requestLines(logs()).slice(before), expected, level);
  }
});

test('batched lines are written together, after the pause or at once past the size', async () => {
  const written: string[] = [];
  // A pause of 20 ms and a size of 10: two short lines wait for the timer, while the 11 characters
  // below go out at once.
  const stream = batchedStream({ write: (text: string) => written.push(text) }, 20, 10);
  stream.write('a\n');
  stream.write('b\n');
  assert.deepEqual(written, []);
  await new Promise((r) => setTimeout(r, 40));
  assert.deepEqual(written, ['a\nb\n']);
  stream.write('0123456789\n');
  assert.deepEqual(written, ['a\nb\n', '0123456789\n']);
  stream.write('c\n');
  stream.flush();
  assert.deepEqual(written, ['a\nb\n', '0123456789\n', 'c\n']);
});
