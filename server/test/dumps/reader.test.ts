/*
 * Starts more reads at once on one DumpReader than may wait, then checks that the surplus rejects
 * with DumpReaderBusyError, that at least MAX_WAITING resolve, and that the same reader still
 * takes a file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DumpReader, DumpReaderBusyError, IN_PLACE_BYTES, MAX_WAITING } from '../../src/dumps/reader.js';

test('files beyond those that may wait are refused as busy, and the reader goes on afterwards', async (t) => {
  const reader = new DumpReader();
  t.after(() => reader.close());
  const file = () => new Uint8Array(IN_PLACE_BYTES * 2).map((_, i) => (i * 7) & 0xff);
  // allSettled keeps the refusals as outcomes; Promise.all would reject at the first one.
  const outcomes = await Promise.allSettled(Array.from({ length: MAX_WAITING + 8 }, (_, i) => reader.read(file(), `dump-${i}.bin`)));
  const refused = outcomes.filter((o) => o.status === 'rejected');
  assert.ok(refused.length >= 1, 'some files were refused');
  for (const o of refused) assert.ok((o as PromiseRejectedResult).reason instanceof DumpReaderBusyError);
  assert.ok(outcomes.filter((o) => o.status === 'fulfilled').length >= MAX_WAITING, 'those that could wait were read');
  const later = await reader.read(file(), 'later.bin');
  assert.ok(later);
});
