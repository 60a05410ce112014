import { deflateRawSync } from 'node:zlib';

// Small Android packages made here: a ZIP with a compiled AndroidManifest.xml.

function chunk(type: number, headerSize: number, header: Buffer, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([head, header, body]);
}

function stringPool(strings: string[], utf8: boolean): Buffer {
  const encoded = strings.map((s) => {
    if (utf8) {
      const bytes = Buffer.from(s, 'utf8');
      return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])]);
    }
    const length = Buffer.alloc(2);
    length.writeUInt16LE(s.length);
    return Buffer.concat([length, Buffer.from(s, 'utf16le'), Buffer.alloc(2)]);
  });
  const offsets = Buffer.alloc(strings.length * 4);
  let at = 0;
  encoded.forEach((e, i) => {
    offsets.writeUInt32LE(at, i * 4);
    at += e.length;
  });
  let data = Buffer.concat(encoded);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(utf8 ? 0x100 : 0, 8);
  header.writeUInt32LE(28 + offsets.length, 12);
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, 28, header, Buffer.concat([offsets, data]));
}

export interface ManifestOptions {
  versionCode: number;
  versionName?: string;
  /** Attribute names left blank, found by resource id only, as shrunk builds have them. */
  blankNames?: boolean;
  utf8?: boolean;
  /** versionCode written as hex (type 0x11) instead of decimal. */
  hexCode?: boolean;
}

export function binaryManifest(options: ManifestOptions): Buffer {
  const strings = [
    options.blankNames ? '' : 'versionCode',
    options.blankNames ? '' : 'versionName',
    'package',
    'manifest',
    'ai.tarvex.app',
    options.versionName ?? '',
    'http://schemas.android.com/apk/res/android',
  ];
  const pool = stringPool(strings, options.utf8 ?? false);
  const ids = Buffer.alloc(8);
  ids.writeUInt32LE(0x0101021b, 0);
  ids.writeUInt32LE(0x0101021c, 4);
  const resourceMap = chunk(0x0180, 8, Buffer.alloc(0), ids);

  const attribute = (name: number, raw: number, type: number, data: number) => {
    const a = Buffer.alloc(20);
    a.writeUInt32LE(6, 0);
    a.writeUInt32LE(name, 4);
    a.writeInt32LE(raw, 8);
    a.writeUInt16LE(8, 12);
    a[15] = type;
    a.writeUInt32LE(data >>> 0, 16);
    return a;
  };
  const attributes = [
    attribute(0, -1, options.hexCode ? 0x11 : 0x10, options.versionCode),
    ...(options.versionName === undefined ? [] : [attribute(1, 5, 0x03, 5)]),
    attribute(2, 4, 0x03, 4),
  ];
  const node = Buffer.alloc(8);
  node.writeUInt32LE(1, 0);
  node.writeInt32LE(-1, 4);
  const ext = Buffer.alloc(20);
  ext.writeInt32LE(-1, 0);
  ext.writeUInt32LE(3, 4);
  ext.writeUInt16LE(20, 8);
  ext.writeUInt16LE(20, 10);
  ext.writeUInt16LE(attributes.length, 12);
  const element = chunk(0x0102, 16, node, Buffer.concat([ext, ...attributes]));
  return chunk(0x0003, 8, Buffer.alloc(0), Buffer.concat([pool, resourceMap, element]));
}

/** A ZIP of the given entries, deflated. */
export function zip(entries: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const data = deflateRawSync(content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function apk(manifest: ManifestOptions, payload = Buffer.alloc(4096, 0x5a)): Buffer {
  return zip({ 'AndroidManifest.xml': binaryManifest(manifest), 'classes.dex': payload });
}
