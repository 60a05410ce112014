import { hexByte, joinChunks, type MemoryImage, parseHexBytes, RecordError } from './image.ts';

/** Two's complement of the byte sum: every record sums to 0 with it. */
function checksum(bytes: number[]): number {
  return (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
}

/** Intel HEX text (data 00, end 01, segment 02, linear 04; start addresses 03 and 05 are skipped) to bytes. */
export function parseIntelHex(text: string): MemoryImage {
  const chunks: { address: number; data: number[]; line: number }[] = [];
  let base = 0;
  let records = 0;
  let ended = false;
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!.trim();
    const number = n + 1;
    if (line === '') continue;
    if (ended) throw new RecordError(number, 'запись после конца файла (тип 01)');
    if (!line.startsWith(':')) throw new RecordError(number, 'запись Intel HEX начинается с «:»');
    const bytes = parseHexBytes(line.slice(1), number);
    if (bytes.length < 5) throw new RecordError(number, 'запись слишком короткая');
    const [count, hi, lo, type] = bytes as [number, number, number, number];
    if (bytes.length !== count + 5) throw new RecordError(number, `длина ${count} не совпадает с записью`);
    if ((bytes.reduce((a, b) => a + b, 0) & 0xff) !== 0) {
      throw new RecordError(number, `неверная контрольная сумма (нужна ${hexByte(checksum(bytes.slice(0, -1)))})`);
    }
    const data = bytes.slice(4, 4 + count);
    records++;
    switch (type) {
      case 0x00:
        chunks.push({ address: base + ((hi << 8) | lo), data, line: number });
        break;
      case 0x01:
        ended = true;
        break;
      case 0x02:
        if (count !== 2) throw new RecordError(number, 'адрес сегмента занимает 2 байта');
        base = ((data[0]! << 8) | data[1]!) * 16;
        break;
      case 0x04:
        if (count !== 2) throw new RecordError(number, 'старшая часть адреса занимает 2 байта');
        base = ((data[0]! << 8) | data[1]!) * 0x10000;
        break;
      case 0x03:
      case 0x05:
        break;
      default:
        throw new RecordError(number, `неизвестный тип записи ${hexByte(type)}`);
    }
  }
  if (!ended) throw new RecordError(lines.length, 'нет записи конца файла (:00000001FF)');
  return joinChunks(chunks, records);
}

function record(type: number, address: number, data: ArrayLike<number>): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...Array.from(data)];
  return ':' + [...bytes, checksum(bytes)].map(hexByte).join('');
}

/** Bytes to Intel HEX, `perLine` data bytes a record, with a linear address record at each 64 KiB boundary. */
export function toIntelHex(bytes: Uint8Array, start = 0, perLine = 16): string {
  const lines: string[] = [];
  let upper = -1;
  for (let offset = 0; offset < bytes.length; ) {
    const address = start + offset;
    const high = Math.floor(address / 0x10000);
    if (high !== upper) {
      if (high > 0xffff) throw new Error('адрес больше 4 ГБ');
      if (high !== 0 || upper !== -1) lines.push(record(0x04, 0, [high >> 8, high & 0xff]));
      upper = high;
    }
    const room = 0x10000 - (address & 0xffff);
    const size = Math.min(perLine, bytes.length - offset, room);
    lines.push(record(0x00, address & 0xffff, bytes.subarray(offset, offset + size)));
    offset += size;
  }
  lines.push(':00000001FF');
  return lines.join('\n') + '\n';
}
