import { hexByte, joinChunks, type MemoryImage, parseHexBytes, RecordError } from './image.ts';

/** Ones' complement of the byte sum of count, address and data. */
function checksum(bytes: number[]): number {
  return ~bytes.reduce((a, b) => a + b, 0) & 0xff;
}

const ADDRESS_BYTES: Record<string, number> = { '0': 2, '1': 2, '2': 3, '3': 4, '5': 2, '6': 3, '7': 4, '8': 3, '9': 2 };

/** Motorola S-record text (S1/S2/S3 data; S0 header, S5/S6 counts and S7-S9 ends are checked and skipped). */
export function parseSrec(text: string): MemoryImage & { header: string } {
  const chunks: { address: number; data: number[]; line: number }[] = [];
  let records = 0;
  let header = '';
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!.trim();
    const number = n + 1;
    if (line === '') continue;
    if (!/^S[0-9]/.test(line)) throw new RecordError(number, 'запись S-record начинается с «S» и цифры');
    const type = line[1]!;
    const width = ADDRESS_BYTES[type];
    if (width === undefined) throw new RecordError(number, `неизвестный тип записи S${type}`);
    const bytes = parseHexBytes(line.slice(2), number);
    const count = bytes[0] ?? 0;
    if (bytes.length !== count + 1 || count < width + 1) throw new RecordError(number, `длина ${count} не совпадает с записью`);
    const body = bytes.slice(0, -1);
    if (checksum(body) !== bytes[bytes.length - 1]) {
      throw new RecordError(number, `неверная контрольная сумма (нужна ${hexByte(checksum(body))})`);
    }
    records++;
    let address = 0;
    for (let i = 1; i <= width; i++) address = address * 256 + bytes[i]!;
    const data = bytes.slice(1 + width, -1);
    if (type === '1' || type === '2' || type === '3') chunks.push({ address, data, line: number });
    else if (type === '0') header = String.fromCharCode(...data.filter((b) => b >= 0x20 && b < 0x7f));
  }
  return { ...joinChunks(chunks, records), header };
}

function record(type: number, width: number, address: number, data: ArrayLike<number>): string {
  const addressBytes: number[] = [];
  for (let i = width - 1; i >= 0; i--) addressBytes.push(Math.floor(address / 256 ** i) & 0xff);
  const bytes = [width + data.length + 1, ...addressBytes, ...Array.from(data)];
  return `S${type}` + [...bytes, checksum(bytes)].map(hexByte).join('');
}

/** Bytes to S-records: S1 while addresses fit in 16 bits, S2 in 24, S3 above; S0 carries the header. */
export function toSrec(bytes: Uint8Array, start = 0, header = 'tarvex', perLine = 16): string {
  const end = start + bytes.length;
  const [dataType, width, endType] = end <= 0x10000 ? [1, 2, 9] : end <= 0x1000000 ? [2, 3, 8] : [3, 4, 7];
  const lines = [record(0, 2, 0, [...header].map((c) => c.charCodeAt(0) & 0xff))];
  let count = 0;
  for (let offset = 0; offset < bytes.length; offset += perLine) {
    lines.push(record(dataType, width, start + offset, bytes.subarray(offset, offset + perLine)));
    count++;
  }
  if (count <= 0xffff) lines.push(record(5, 2, count, []));
  lines.push(record(endType, width, start, []));
  return lines.join('\n') + '\n';
}
