/*
 * Finds the version of an Android package by reading its ZIP directory, unpacking the manifest
 * entry and walking the binary XML inside it. Input comes through a `ByteReader`, so a package in
 * memory and one on disk take the same path and a large archive is not loaded whole. The XML walk
 * goes front to back once, collecting the string pool and resource ids that the `<manifest>`
 * element's attributes then index into. No state outlives a call.
 */
import { inflateRawSync } from 'node:zlib';

/** A package whose manifest cannot be read. */
export class ApkError extends Error {
  override name = 'ApkError';
}

export interface ApkVersion {
  versionCode: number;
  /**
   * Null when the manifest has no such attribute or its text can't be looked up; a missing
   * `versionCode` throws instead.
   */
  versionName: string | null;
}

const MANIFEST = 'AndroidManifest.xml';
// A compiled manifest keeps attribute names in its string pool; shrunk builds may blank them,
// so the resource ids of android:versionCode and android:versionName count as well.
const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ByteReader = (offset: number, length: number) => Buffer;

/** One entry of a ZIP archive, inflated; only the directory and that entry are read. */
export function zipEntry(read: ByteReader, size: number, name: string): Buffer | null {
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  const tailStart = Math.max(0, size - 0xffff - 22);
  const tail = read(tailStart, size - tailStart);
  let end = -1;
  // Searches backwards because a comment of up to 65535 bytes may follow the record. With fewer
  // than 22 bytes the loop never runs and `end` stays -1.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ApkError('not a ZIP archive');
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryStart = tail.readUInt32LE(end + 16);
  if (directoryStart + directorySize > size) throw new ApkError('broken central directory');
  const directory = read(directoryStart, directorySize);
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) throw new ApkError('broken central directory');
    const method = directory.readUInt16LE(at + 10);
    // Taken from the directory, since a local header may hold zero here when the sizes were
    // written after the data.
    const compressed = directory.readUInt32LE(at + 20);
    const nameLength = directory.readUInt16LE(at + 28);
    const extra = directory.readUInt16LE(at + 30);
    const comment = directory.readUInt16LE(at + 32);
    const local = directory.readUInt32LE(at + 42);
    const entryName = directory.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extra + comment;
    if (entryName !== name) continue;
    const header = read(local, 30);
    if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new ApkError('broken local header');
    // The local header has its own name and extra lengths, and its extra field can differ from the
    // directory's, so the data offset must come from these two.
    const data = read(local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28), compressed);
    if (method === 0) return data;
    if (method === 8) return inflateRawSync(data);
    throw new ApkError(`unsupported compression ${method}`);
  }
  return null;
}

function stringPool(xml: Buffer, at: number): string[] {
  const count = xml.readUInt32LE(at + 8);
  const flags = xml.readUInt32LE(at + 16);
  const stringsStart = at + xml.readUInt32LE(at + 20);
  const utf8 = (flags & 0x100) !== 0;
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    // The offset table starts 28 bytes into the chunk, and its entries count from `stringsStart`.
    let p = stringsStart + xml.readUInt32LE(at + 28 + i * 4);
    if (utf8) {
      // Length in characters, then in bytes, each one or two bytes long.
      p += xml[p]! & 0x80 ? 2 : 1;
      let length = xml[p]!;
      if (length & 0x80) {
        // The high bit marks a two-byte length: 0x81 0x02 gives (1 << 8) | 2 = 258.
        length = ((length & 0x7f) << 8) | xml[p + 1]!;
        p += 2;
      } else p += 1;
      strings.push(xml.toString('utf8', p, p + length));
    } else {
      let length = xml.readUInt16LE(p);
      if (length & 0x8000) {
        // The same scheme in 16-bit units; the length counts UTF-16 units, hence the doubling
        // below.
        length = ((length & 0x7fff) << 16) | xml.readUInt16LE(p + 2);
        p += 4;
      } else p += 2;
      strings.push(xml.toString('utf16le', p, p + length * 2));
    }
  }
  return strings;
}

/** versionCode and versionName of the <manifest> element of a compiled (binary) manifest. */
export function readBinaryManifest(xml: Buffer): ApkVersion {
  if (xml.length < 8 || xml.readUInt16LE(0) !== 0x0003) throw new ApkError('the manifest is not compiled XML');
  let strings: string[] = [];
  let resourceIds: number[] = [];
  let at = xml.readUInt16LE(2);
  while (at + 8 <= xml.length) {
    const type = xml.readUInt16LE(at);
    const headerSize = xml.readUInt16LE(at + 2);
    const size = xml.readUInt32LE(at + 4);
    // A size of 0 would leave `at` in place and loop forever, so anything smaller than a chunk
    // header is refused.
    if (size < 8 || at + size > xml.length) throw new ApkError('broken manifest chunk');
    if (type === 0x0001) strings = stringPool(xml, at);
    else if (type === 0x0180) {
      resourceIds = [];
      // Entry i is the resource id of string i, so one name index serves both arrays.
      for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(xml.readUInt32LE(p));
    } else if (type === 0x0102) {
      const body = at + headerSize;
      const name = strings[xml.readUInt32LE(body + 4)];
      if (name === 'manifest') {
        const attributeStart = xml.readUInt16LE(body + 8);
        const attributeSize = xml.readUInt16LE(body + 10);
        const attributeCount = xml.readUInt16LE(body + 12);
        let versionCode: number | null = null;
        let versionName: string | null = null;
        for (let i = 0; i < attributeCount; i++) {
          const a = body + attributeStart + i * attributeSize;
          const nameIndex = xml.readUInt32LE(a + 4);
          const attributeName = strings[nameIndex];
          const id = resourceIds[nameIndex];
          // Read signed so that 0xffffffff, meaning no raw text, becomes -1 and fails the `raw >=
          // 0` test.
          const raw = xml.readInt32LE(a + 8);
          const dataType = xml[a + 15]!;
          const data = xml.readUInt32LE(a + 16);
          const isCode = attributeName === 'versionCode' || id === VERSION_CODE_ID;
          const isName = attributeName === 'versionName' || id === VERSION_NAME_ID;
          // 0x10 and 0x11 are decimal and hexadecimal integers, held in `data` itself; for 0x03
          // `data` is a string index.
          if (isCode && (dataType === 0x10 || dataType === 0x11)) versionCode = data;
          else if (isCode && dataType === 0x03) versionCode = Number.parseInt(strings[data] ?? '', 10);
          else if (isName) versionName = dataType === 0x03 ? (strings[data] ?? null) : raw >= 0 ? (strings[raw] ?? null) : null;
        }
        // Also catches NaN, which `parseInt` gives for a missing or non-numeric string.
        if (versionCode === null || !Number.isInteger(versionCode)) throw new ApkError('the manifest carries no versionCode');
        return { versionCode, versionName };
      }
    }
    at += size;
  }
  throw new ApkError('the manifest has no <manifest> element');
}

/** The version an Android package declares in its manifest. */
export function readApkVersion(apk: Buffer): ApkVersion {
  // `subarray` clamps at the end of the buffer, giving the short reads `ByteReader` allows.
  return readApkVersionWith((offset, length) => apk.subarray(offset, offset + length), apk.length);
}

/** The same, from a package read piece by piece (a file on disk). */
export function readApkVersionWith(read: ByteReader, size: number): ApkVersion {
  const manifest = zipEntry(read, size, MANIFEST);
  if (!manifest) throw new ApkError(`the archive has no ${MANIFEST}`);
  return readBinaryManifest(manifest);
}
