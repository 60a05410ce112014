import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseIntelHex, toIntelHex } from '../src/lib/intelHex.ts';
import { parseSrec, toSrec } from '../src/lib/srec.ts';

const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

test('known Intel HEX and S-record lines', () => {
  const hex = parseIntelHex(':10010000214601360121470136007EFE09D2190140\n:00000001FF\n');
  assert.equal(hex.start, 0x100);
  assert.deepEqual([...hex.bytes.subarray(0, 4)], [0x21, 0x46, 0x01, 0x36]);
  assert.equal(toIntelHex(hex.bytes, hex.start), ':10010000214601360121470136007EFE09D2190140\n:00000001FF\n');

  const srec = parseSrec('S00F000068656C6C6F202020202000003C\nS11F00007C0802A6900100049421FFF07C6C1B787C8C23783C6000003863000026\nS9030000FC\n');
  assert.equal(srec.header, 'hello     ');
  assert.equal(srec.bytes.length, 28);
  assert.deepEqual([...srec.bytes.subarray(0, 4)], [0x7c, 0x08, 0x02, 0xa6]);
});

test('binary to records and back gives the same bytes at the same address', () => {
  for (const [size, start] of [
    [1, 0],
    [300, 0x0ff0],
    [70_000, 0xfff8], // crosses two 64 KiB boundaries: S2 and linear address records
    [40, 0x1000000], // needs 32-bit addresses: S3
  ] as const) {
    const data = bytes(size);
    const fromHex = parseIntelHex(toIntelHex(data, start));
    assert.deepEqual([fromHex.start, fromHex.gaps, Buffer.from(fromHex.bytes).equals(Buffer.from(data))], [start, 0, true], `hex ${size}@${start}`);
    const text = toSrec(data, start);
    const fromSrec = parseSrec(text);
    assert.deepEqual([fromSrec.start, fromSrec.gaps, Buffer.from(fromSrec.bytes).equals(Buffer.from(data))], [start, 0, true], `srec ${size}@${start}`);
  }
  assert.match(toSrec(bytes(4), 0x10000), /^S2/m);
  assert.match(toSrec(bytes(4), 0x1000000), /^S3/m);
  assert.match(toSrec(bytes(4), 0), /^S9/m);
});

test('gaps between records are filled with FF', () => {
  const image = parseIntelHex(':020000001122CB\n:02000400334483\n:00000001FF\n');
  assert.deepEqual([...image.bytes], [0x11, 0x22, 0xff, 0xff, 0x33, 0x44]);
  assert.equal(image.gaps, 2);
});

test('broken records name their line and the fault', () => {
  for (const [text, message] of [
    [':10010000214601360121470136007EFE09D2190141\n:00000001FF', /Строка 1: неверная контрольная сумма \(нужна 40\)/],
    [':0201000021\n:00000001FF', /Строка 1: длина 2/],
    [':020000001122CB', /нет записи конца файла/],
    [':00000001FF\n:020000001122CB', /Строка 2: запись после конца/],
    ['10010000', /начинается с «:»/],
    [':020000001122CB\n:010000009966\n:00000001FF', /задан дважды/],
  ] as const) {
    assert.throws(() => parseIntelHex(text), message, text);
  }
  assert.throws(() => parseSrec('S1130000285F245F2212226A000424290008237C2B'), /Строка 1: неверная контрольная сумма \(нужна 2A\)/);
  assert.throws(() => parseSrec('S4030000FC'), /неизвестный тип записи S4/);
});
