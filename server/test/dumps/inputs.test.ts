import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeDump, readDump } from '../../src/dumps/index.js';
import { encode } from './fixtures.js';
import { dash93c66, fob93c46, immo24c02, mcuFlash, swapWords, textDump, toIntelHex, toSrec } from './masters.js';

const VIN = 'XTA219010K0123456';
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const answer = (data: Uint8Array, name: string) => describeDump(readDump(data, name), name);

test('S-records written in lower case read as the same image', () => {
  const image = mcuFlash(64 * 1024, VIN);
  const upper = readDump(encode(toSrec(image, { base: 0x08000000, width: 32 }).join('\n')), 'ecu.s37');
  const lower = readDump(encode(toSrec(image, { base: 0x08000000, width: 32 }).join('\n').toLowerCase()), 'ecu.s37');
  assert.equal(lower.format, 'srec');
  assert.deepEqual(lower.span, upper.span);
  assert.equal(hexOf(lower.bytes), hexOf(image));
  assert.deepEqual(lower.warnings, []);
});

test('a programmer window that counts addresses in 16-bit words keeps every byte', () => {
  const chip = swapWords(fob93c46());
  const words = textDump.words(chip);
  const cases: [string, string[]][] = [
    ['"0000  1258 2A64 …"', words],
    ['"0000: 1258 2A64 …"', words.map((line) => line.replace(/^(\w{4}) /, '$1:'))],
  ];
  for (const [label, lines] of cases) {
    const report = readDump(encode(lines.join('\r\n')), '93c46.txt');
    assert.equal(report.format, 'hex-text', label);
    assert.equal(hexOf(report.bytes), hexOf(chip), label);
    assert.match(report.warnings.join('\n'), /Адреса в файле указаны в 16-битных словах, а не в байтах/, label);
  }
});

test('a half byte left at the end of a copied text dump costs only that half byte', () => {
  const chip = immo24c02(VIN);
  for (const tail of [' F', '\nF\n']) {
    const report = readDump(encode(textDump.bare(chip).join('\n') + tail), 'copy.txt');
    assert.equal(hexOf(report.bytes), hexOf(chip), JSON.stringify(tail));
    assert.equal(report.warnings.length, 1);
    assert.match(report.warnings[0]!, /^Строка 1[67]: в конце лишняя половина байта \(«F»\)/);
  }
  const midway = textDump.bare(chip);
  midway[3] += ' F';
  assert.match(readDump(encode(midway.join('\n')), 'copy.txt').warnings.join('\n'), /^Строка 4 не похожа на строку дампа/, 'only at the very end');
  const cArray = `unsigned char eeprom[256] = {\n${[...chip].map((b) => `0x${b.toString(16)}`).join(', ')}\n};\n`;
  assert.deepEqual(readDump(encode(cArray), 'immo.h').warnings, ['Строка 3 не похожа на строку дампа — пропущена.'], 'a brace is not a half byte');
});

test('firmware noise is not offered as readable text; the real strings are shown', () => {
  for (const size of [128 * 1024, 512 * 1024, 1024 * 1024]) {
    const text = answer(mcuFlash(size, VIN), 'ecu.bin');
    const line = text.split('\n').find((l) => l.startsWith('• Читаемые строки')) ?? '';
    assert.match(line, /«SW 03G906016 0123 HW 1\.2»/, `${size}: ${line}`);
  }
  const report = readDump(mcuFlash(128 * 1024, VIN), 'ecu.bin');
  for (const s of report.strings) assert.doesNotMatch(s.text, /[a-z][A-Z]|[^A-Za-z0-9 ._/-]/, s.text);
});

test('sizes that miss a chip by a few bytes say which way, and HEX files are not called incomplete', () => {
  const chip = immo24c02(VIN);
  const longer = new Uint8Array(257);
  longer.set(chip);
  longer[256] = 0x0a;
  assert.match(answer(longer, 'a.bin'), /Размер 257 байт — на 1 байт больше, чем 256 байт \(24C02, 93C56, 95020\): похоже, в конце файла лишние данные/);
  assert.match(answer(chip.subarray(0, 252), 'b.bin'), /Размер 252 байта — на 4 байта меньше, чем 256 байт \(24C02, 93C56, 95020\): похоже, память прочитана не до конца/);

  const firmware = encode(toIntelHex(mcuFlash(64 * 1024, VIN), { base: 0x08000000, skipBlank: true }).join('\r\n'));
  const hex = answer(firmware, 'ecu.hex');
  assert.match(hex, /• Данные занимают \d+ байт: в Intel HEX обычно записаны только занятые адреса, поэтому тип микросхемы по размеру не определить\./);
  assert.doesNotMatch(hex, /прочитана не полностью/);
});

test('file names lose control characters and direction marks, and a long one keeps its ending', () => {
  const chip = immo24c02(VIN);
  const headline = (name: string) => answer(chip, name).split('\n')[0];
  assert.equal(headline('immo\u202Enib.exe'), 'Файл «immonib.exe»: двоичный дамп, 256 байт.');
  assert.equal(headline('a\u0085b\u200Fc\u0000.bin'), 'Файл «abc.bin»: двоичный дамп, 256 байт.');
  const long = `${'Дамп иммобилайзера Лада Гранта '.repeat(5)}2019 24c02.bin`;
  assert.equal(headline(long), 'Файл «Дамп иммобилайзера Лада Гранта Дамп иммобилайзера Лада Гран…ранта 2019 24c02.bin»: двоичный дамп, 256 байт.');
});

test('a 93Cxx dump whose halves are the same data in the two byte orders says so', () => {
  const dash = dash93c66('WVWZZZ6RZCY123456', 187_654);
  const mixed = new Uint8Array(dash);
  mixed.set(swapWords(dash.subarray(256)), 256);
  const report = readDump(mixed, 'dash.bin');
  assert.equal(report.mirrored?.parts, 2);
  assert.match(
    answer(mixed, 'dash.bin'),
    /• Вторая половина дампа \(0x0100–0x01FF\) повторяет первую \(0x0000–0x00FF\), но байты в каждой паре переставлены — похоже, половины прочитаны в разной организации/,
  );
  assert.match(answer(dash, 'dash.bin'), /полностью повторяет первую/, 'identical halves are told as before');
});

test('a photo sent as a file is pointed to the photo question; other documents get the list of dump formats', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 16, ...encode('Exif')]);
  const refusal = (data: Uint8Array, name: string) => {
    try {
      readDump(data, name);
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  };
  assert.equal(refusal(jpeg, 'IMG_2031'), 'Файл «IMG_2031» — это изображение JPEG, а не дамп памяти. Чтобы спросить о снимке, отправьте его как фото: скрепка → «Фото из галереи».');
  assert.match(refusal(encode('%PDF-1.4\n'), 'manual.bin'), /^Файл «manual\.bin» — это документ PDF, а не дамп памяти\. Пришлите дамп в одном из форматов: BIN/);
});
