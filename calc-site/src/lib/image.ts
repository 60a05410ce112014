/** Bytes read from an address-record file: where they start and the bytes with gaps filled. */
export interface MemoryImage {
  start: number;
  bytes: Uint8Array;
  /** Bytes that no record gave, filled with FILL. */
  gaps: number;
  records: number;
}

export const FILL = 0xff;

export class RecordError extends Error {
  constructor(line: number, message: string) {
    super(`Строка ${line}: ${message}`);
  }
}

/** Joins data chunks at absolute addresses into one image; a byte given twice with different values fails. */
export function joinChunks(chunks: { address: number; data: number[]; line: number }[], records: number): MemoryImage {
  if (chunks.length === 0) return { start: 0, bytes: new Uint8Array(0), gaps: 0, records };
  let low = Infinity;
  let high = 0;
  for (const c of chunks) {
    if (c.data.length === 0) continue;
    low = Math.min(low, c.address);
    high = Math.max(high, c.address + c.data.length);
  }
  if (low === Infinity) return { start: 0, bytes: new Uint8Array(0), gaps: 0, records };
  if (high - low > 64 * 1024 * 1024) throw new RecordError(chunks[0]!.line, 'адреса разбросаны шире 64 МБ');
  const bytes = new Uint8Array(high - low).fill(FILL);
  const seen = new Uint8Array(high - low);
  for (const c of chunks) {
    for (let i = 0; i < c.data.length; i++) {
      const at = c.address - low + i;
      if (seen[at] && bytes[at] !== c.data[i]) {
        throw new RecordError(c.line, `байт по адресу 0x${(c.address + i).toString(16).toUpperCase()} задан дважды по-разному`);
      }
      seen[at] = 1;
      bytes[at] = c.data[i]!;
    }
  }
  let gaps = 0;
  for (const s of seen) if (!s) gaps++;
  return { start: low, bytes, gaps, records };
}

export function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

export function parseHexBytes(text: string, line: number): number[] {
  if (text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) throw new RecordError(line, 'не шестнадцатеричные знаки');
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(Number.parseInt(text.slice(i, i + 2), 16));
  return out;
}
