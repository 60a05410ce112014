import { nearCapacity, nextCapacity } from './analyse.js';
import { shownName } from './errors.js';
import { binarySize, byteCount, hex, plural } from './text.js';
import type { DumpReport, FoundVin } from './types.js';

const FORMAT_NAMES: Record<DumpReport['format'], string> = {
  binary: 'двоичный дамп',
  'intel-hex': 'Intel HEX',
  srec: 'Motorola S-record',
  'hex-text': 'текстовый HEX-дамп',
};
const SHOWN_REGIONS = 6;
const SHOWN_STRINGS = 5;

function sizeText(n: number): string {
  const round = binarySize(n);
  return round === null ? byteCount(n) : `${byteCount(n)} (${round})`;
}

function range(start: number, end: number): string {
  return `${hex(start, 4)}–${hex(end - 1, 4)}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function headline(report: DumpReport, name: string): string {
  const { span } = report;
  if (report.format === 'binary') return `Файл «${name}»: двоичный дамп, ${sizeText(report.size)}.`;
  const addresses = span !== null && (report.format !== 'hex-text' || span.start !== 0) ? ` по адресам ${range(span.start, span.end)}` : '';
  return `Файл «${name}»: ${FORMAT_NAMES[report.format]}, ${sizeText(report.size)} данных${addresses}.`;
}

function sizeLine(report: DumpReport): string {
  if (report.sizeFits.length > 0) {
    let line = `По размеру подходит: ${report.sizeFits.join(', ')}.`;
    if (report.sizeFits.some((name) => name.startsWith('93C'))) {
      line += ' У 93Cxx бывает 8- и 16-битная организация: при 16-битной программатор может переставить байты в словах местами.';
    }
    return line;
  }
  if (report.format === 'intel-hex' || report.format === 'srec') {
    return (
      `Данные занимают ${byteCount(report.size)}: в ${FORMAT_NAMES[report.format]} обычно записаны только занятые адреса, ` +
      'поэтому тип микросхемы по размеру не определить.'
    );
  }
  const near = nearCapacity(report.size);
  if (near !== null) {
    const difference = Math.abs(report.size - near.size);
    const bytes = `${difference} ${plural(difference, 'байт', 'байта', 'байт')}`;
    const chips = `${sizeText(near.size)} (${near.names.join(', ')})`;
    return report.size > near.size
      ? `Размер ${byteCount(report.size)} — на ${bytes} больше, чем ${chips}: похоже, в конце файла лишние данные, ` +
          `а сам дамп — первые ${byteCount(near.size)}. Проверьте, чем записан файл, прежде чем писать его в микросхему.`
      : `Размер ${byteCount(report.size)} — на ${bytes} меньше, чем ${chips}: похоже, память прочитана не до конца ` +
          'или файл обрезан при пересылке. Прочитайте микросхему ещё раз.';
  }
  let line =
    `Размер ${byteCount(report.size)} не совпадает с ёмкостью распространённых EEPROM и флеш-памяти — ` +
    'возможно, память прочитана не полностью или в файл попали лишние данные.';
  const next = nextCapacity(report.size);
  if (next !== null) line += ` Ближайшая стандартная ёмкость — ${sizeText(next.size)}: ${next.names.join(', ')}.`;
  return line;
}

function blankLine(report: DumpReport): string {
  return report.bytes[0] === 0xff
    ? 'Дамп пустой: все байты 0xFF — память стёрта или не прочитана (проверьте подключение и питание программатора).'
    : 'Дамп пустой: все байты 0x00 — скорее всего, микросхема не прочиталась (проверьте подключение, питание программатора и выбранный тип микросхемы).';
}

function vinLines(report: DumpReport): string[] {
  const base = report.span?.start ?? 0;
  const [one, many] = base === 0 ? ['смещение', 'смещения'] : ['адрес', 'адреса'];
  const groups = new Map<string, FoundVin[]>();
  for (const vin of report.vins) {
    const key = `${vin.vin} ${vin.form}`;
    groups.set(key, [...(groups.get(key) ?? []), vin]);
  }
  const lines: string[] = [];
  if (report.vins.some((vin) => vin.checkDigitValid) && report.vins.some((vin) => !vin.checkDigitValid)) {
    lines.push('VIN с верной контрольной цифрой стоят первыми: такие находки надёжнее.');
  }
  for (const found of groups.values()) {
    const first = found[0]!;
    let details = `${found.length === 1 ? one : many} ${found.map((vin) => hex(base + vin.offset)).join(', ')}`;
    if (first.form === 'reversed') details += ', записан в обратном порядке';
    if (first.form === 'byte-swapped') {
      details += ', байты в каждой паре переставлены, как у 93Cxx в 16-битном режиме';
    }
    details += first.checkDigitValid
      ? ', контрольная цифра совпадает'
      : ', контрольная цифра не совпадает — для европейских VIN это нормально';
    lines.push(`Найден VIN: ${first.vin} (${details}).`);
  }
  if (new Set(report.vins.map((vin) => vin.vin)).size > 1) {
    lines.push('В дампе несколько разных VIN — сверьте их с VIN автомобиля и документов.');
  }
  return lines;
}

/** The Russian answer about a dump: plain text, one "•" bullet a line. */
export function describeDump(report: DumpReport, fileName: string): string {
  const name = shownName(fileName);
  const base = report.span?.start ?? 0;
  const bullets: string[] = [sizeLine(report)];

  if (report.blank) {
    bullets.push(blankLine(report));
  } else {
    if (report.regions.length > 0) {
      const shown = report.regions
        .slice(0, SHOWN_REGIONS)
        .map((r) => `${range(base + r.start, base + r.end)} (${byteCount(r.end - r.start)}, ${r.kind === 'ff' ? '0xFF' : '0x00'})`);
      const more = report.regions.length - shown.length;
      bullets.push(`Пустые области: ${shown.join(', ')}${more > 0 ? ` и ещё ${more}` : ''}.`);
    }
    if (report.mirrored !== null) bullets.push(`${capitalised(report.mirrored.description)}.`);
  }

  const { sum8, sum16, xor8, crc32 } = report.checksums;
  bullets.push(`Сумма байтов (8 бит): ${hex(sum8, 2)}, (16 бит): ${hex(sum16, 4)}, XOR: ${hex(xor8, 2)}, CRC-32: ${hex(crc32, 8)}.`);

  if (!report.blank) {
    if (report.vins.length > 0) bullets.push(...vinLines(report));
    else bullets.push('VIN в виде текста не найден (искали прямую запись, обратный порядок и переставленные байты).');
    if (report.strings.length > 0) {
      // The longest are the likeliest to be real text (part numbers, versions); shown in address order.
      const shown = [...report.strings]
        .sort((a, b) => b.text.length - a.text.length || a.offset - b.offset)
        .slice(0, SHOWN_STRINGS)
        .sort((a, b) => a.offset - b.offset)
        .map((s) => `${hex(base + s.offset)} «${s.text}»`);
      const more = report.strings.length - shown.length;
      bullets.push(`Читаемые строки: ${shown.join(', ')}${more > 0 ? ` и ещё ${more}` : ''}.`);
    }
  }
  if (report.header !== null) bullets.push(`Заголовок файла (S0): «${report.header}».`);
  bullets.push(...report.warnings);

  let closing =
    'Совет: сохраните исходный дамп без изменений и работайте с копией; после записи прочитайте микросхему ещё раз и сравните с записанным файлом (удобно по CRC-32).';
  if (report.warnings.some((w) => w.includes('контрольная сумма записи'))) {
    closing = `В файле есть записи с неверной контрольной суммой — такой файл лучше не записывать в блок, прочитайте память заново. ${closing}`;
  }
  return [headline(report, name), ...bullets.map((line) => `• ${line}`), closing].join('\n');
}
