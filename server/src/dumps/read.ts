import { blankKind, blankRegions, findMirror, readableStrings, sizeFits } from './analyse.js';
import { checksums } from './checksums.js';
import { asText, foreignKind } from './detect.js';
import { DumpError, KNOWN_FORMATS, MAX_DUMP_BYTES, shownName } from './errors.js';
import { readHexText } from './hex-text.js';
import { readIntelHex } from './intel-hex.js';
import { readSrec } from './srec.js';
import { splitLines } from './text.js';
import type { Decoded, DumpReport } from './types.js';
import { findVins } from './vin.js';

const BINARY_NAMES = /\.(bin|eep|eeprom|rom|dmp|dump|raw|img|e2p)$/i;

function share(lines: string[], test: (line: string) => boolean): number {
  let matching = 0;
  let nonEmpty = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    nonEmpty++;
    if (test(line)) matching++;
  }
  return nonEmpty === 0 ? 0 : matching / nonEmpty;
}

function decodeText(text: string, data: Uint8Array, fileName: string): Decoded {
  const lines = splitLines(text);
  if (share(lines, (line) => line.startsWith(':')) >= 0.5) return readIntelHex(lines, fileName);
  if (share(lines, (line) => /^[Ss][0-9]/.test(line)) >= 0.5) return readSrec(lines, fileName);
  const hexText = lines.some((line) => line.trim() !== '') ? readHexText(lines, fileName) : null;
  if (hexText !== null) return hexText;
  // A dump may happen to hold printable bytes only; believe it when the name or the exact chip size says so.
  if (BINARY_NAMES.test(fileName) || (!/[\r\n]/.test(text) && sizeFits(data.length).length > 0)) {
    return {
      format: 'binary',
      bytes: new Uint8Array(data),
      span: null,
      header: null,
      warnings: ['Файл состоит только из печатных символов, но ни на один текстовый формат дампа не похож — он разобран как двоичный дамп.'],
    };
  }
  throw new DumpError(`Файл «${shownName(fileName)}» — обычный текст, а не дамп памяти в известном формате. ${KNOWN_FORMATS}`);
}

/** Reads a memory dump in any supported format and analyses it; throws DumpError with a message for the user. */
export function readDump(data: Uint8Array, fileName: string): DumpReport {
  if (data.length === 0) {
    throw new DumpError(`Файл «${shownName(fileName)}» пустой — в нём нет ни одного байта. Прочитайте микросхему ещё раз и пришлите получившийся файл.`);
  }
  if (data.length > MAX_DUMP_BYTES) {
    throw new DumpError('Файл больше 4 МБ — это не похоже на дамп EEPROM или памяти блока. Пришлите файл до 4 МБ.');
  }
  const foreign = foreignKind(data);
  if (foreign !== null) {
    // A picture whose name lacks an image extension arrives here rather than as a photo question.
    const advice = /^(изображение|фото)/.test(foreign)
      ? 'Чтобы спросить о снимке, отправьте его как фото: скрепка → «Фото из галереи».'
      : KNOWN_FORMATS;
    throw new DumpError(`Файл «${shownName(fileName)}» — это ${foreign}, а не дамп памяти. ${advice}`);
  }
  const text = asText(data);
  const decoded: Decoded =
    text === null
      ? { format: 'binary', bytes: new Uint8Array(data), span: null, header: null, warnings: [] }
      : decodeText(text, data, fileName);

  const { bytes } = decoded;
  const blank = blankKind(bytes);
  const vins = blank === null ? findVins(bytes) : [];
  return {
    format: decoded.format,
    size: bytes.length,
    sizeFits: sizeFits(bytes.length),
    blank: blank !== null,
    regions: blankRegions(bytes),
    mirrored: findMirror(bytes),
    checksums: checksums(bytes),
    vins,
    strings: blank === null ? readableStrings(bytes, vins) : [],
    warnings: decoded.warnings,
    span: decoded.span,
    header: decoded.header,
    bytes,
  };
}
