import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bytesFromHex, hexFromBytes, transform, values } from '../src/lib/bits.ts';
import { checksums, chipFamily, hexLine, strings, vinsIn } from '../src/lib/dump.ts';

test('bit and byte orders', () => {
  const input = bytesFromHex('0x12, 34 56 78 9A');
  for (const [id, expected] of [
    ['bits', '48 2C 6A 1E 59'],
    ['swap16', '34 12 78 56 9A'],
    ['swap32', '78 56 34 12 9A'],
    ['reverse', '9A 78 56 34 12'],
    ['invert', 'ED CB A9 87 65'],
    ['nibbles', '21 43 65 87 A9'],
  ] as const) {
    assert.equal(hexFromBytes(transform(input, id)), expected, id);
  }
  assert.deepEqual(values(bytesFromHex('1234')), { be: 0x1234, le: 0x3412 });
  assert.throws(() => bytesFromHex('123'), /Нечётное/);
  assert.throws(() => bytesFromHex('12 GG'), /шестнадцатеричные/);
});

test('dump checksums on the standard check string', () => {
  const sums = checksums(new TextEncoder().encode('123456789'));
  assert.deepEqual(sums, { sum8: 0xdd, sum16: 0x01dd, xor8: 0x31, crc16: 0x29b1, crc32: 0xcbf43926 });
});

test('chip family by size, hex line and strings', () => {
  assert.match(chipFamily(512) ?? '', /93C66/);
  assert.equal(chipFamily(500), null);
  const dump = new Uint8Array(20).fill(0xff);
  dump.set(new TextEncoder().encode('WVWZZZ'), 3);
  assert.equal(hexLine(dump, 0), '000000  FF FF FF 57 56 57 5A 5A  5A FF FF FF FF FF FF FF  ...WVWZZZ.......');
  // A short last row keeps the text column where the full rows have it.
  assert.equal(hexLine(dump, 16).indexOf('....'), hexLine(dump, 0).indexOf('...WVW'));
  assert.deepEqual(strings(dump), [{ offset: 3, text: 'WVWZZZ' }]);
});

test('VINs kept as text in a dump are found with their offsets', () => {
  const dump = new Uint8Array(256).fill(0xff);
  const put = (at: number, text: string) => dump.set(new TextEncoder().encode(text), at);
  put(0x10, '1M8GDM9AXKP042788');
  put(0x40, 'WVWZZZ1JZ3W386752');
  put(0x80, '11111111111111111');
  put(0xa0, 'PART1234567890ABCD');
  assert.deepEqual(vinsIn(dump), [
    { offset: 0x10, vin: '1M8GDM9AXKP042788', checkValid: true },
    { offset: 0x40, vin: 'WVWZZZ1JZ3W386752', checkValid: false },
  ]);
});
