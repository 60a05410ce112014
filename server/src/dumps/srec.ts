import { DumpError, shownName } from './errors.js';
import { SparseImage } from './image.js';
import { Warnings, decodeHexPairs, hex } from './text.js';
import type { Decoded } from './types.js';

const ADDRESS_BYTES: Record<string, number> = { '0': 2, '1': 2, '2': 3, '3': 4, '5': 2, '6': 3, '7': 4, '8': 3, '9': 2 };

/** Reads Motorola S-records S0–S9; a record with a wrong checksum is reported but its data are kept. */
export function readSrec(lines: string[], fileName: string): Decoded {
  const warnings = new Warnings();
  const image = new SparseImage();
  let header: string | null = null;
  let dataRecords = 0;
  let ended = false;
  let linesAfterEnd = 0;

  lines.forEach((raw, index) => {
    const no = index + 1;
    const line = raw.trim();
    if (line === '') return;
    if (ended) {
      linesAfterEnd++;
      return;
    }
    const type = line[1] ?? '';
    const isRecord = line[0] === 'S' || line[0] === 's';
    const addressBytes = isRecord ? ADDRESS_BYTES[type] : undefined;
    if (addressBytes === undefined) {
      warnings.add(
        isRecord && type === '4'
          ? `Строка ${no}: запись S4 не используется — строка пропущена.`
          : `Строка ${no}: это не запись S-record — строка пропущена.`,
      );
      return;
    }
    const record = decodeHexPairs(line.slice(2));
    if (record === null || record.length < addressBytes + 2) {
      warnings.add(`Строка ${no}: запись повреждена (лишние символы или нечётное число цифр) — строка пропущена.`);
      return;
    }
    if (record[0]! !== record.length - 1) {
      warnings.add(`Строка ${no}: длина записи не совпадает с указанной (${record[0]!} байт) — строка пропущена.`);
      return;
    }
    let sum = 0;
    for (let i = 0; i < record.length - 1; i++) sum += record[i]!;
    const expected = ~sum & 0xff;
    const stored = record[record.length - 1]!;
    if (stored !== expected) {
      warnings.add(
        `Строка ${no}: контрольная сумма записи не совпадает (в файле ${hex(stored, 2)}, должна быть ${hex(expected, 2)}) — ` +
          'данные строки всё равно взяты, проверьте их.',
      );
    }
    let address = 0;
    for (let i = 1; i <= addressBytes; i++) address = address * 256 + record[i]!;
    const data = record.subarray(1 + addressBytes, record.length - 1);
    switch (type) {
      case '0':
        if (header === null) {
          const text = String.fromCharCode(...data.filter((b) => b >= 0x20 && b < 0x7f)).trim();
          if (text !== '') header = text.slice(0, 80);
        }
        break;
      case '1':
      case '2':
      case '3':
        image.add(address, data);
        dataRecords++;
        break;
      case '5':
      case '6':
        if (address !== dataRecords) {
          warnings.add(
            `Строка ${no}: по записи S${type} в файле должно быть ${address} записей данных, а найдено ${dataRecords} — ` +
              'часть файла может быть потеряна.',
          );
        }
        break;
      default:
        ended = true;
    }
  });

  if (linesAfterEnd > 0) warnings.add('После завершающей записи (S7/S8/S9) есть ещё строки — они не учтены.');
  if (!ended) warnings.add('Нет завершающей записи (S7, S8 или S9) — файл может быть обрезан.');
  if (image.isEmpty) {
    throw new DumpError(`В файле «${shownName(fileName)}» нет ни одной записи S-record с данными — дамп пустой или повреждён.`);
  }
  const { bytes, span } = image.build(fileName, warnings);
  return { format: 'srec', bytes, span, header, warnings: warnings.done() };
}
