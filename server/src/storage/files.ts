import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { Config } from '../config.js';

/** A stored file being read: its whole size, and its bytes (or the asked range of them). */
export interface OpenedFile {
  size: number;
  body: Readable;
}

/** Inclusive byte offsets, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file as a listing shows it; its time is the store's own (the file's mtime, the object's LastModified). */
export interface ListedFile {
  key: string;
  modifiedMs: number;
}

/**
 * Where the service keeps files, by key ("avatars/7.jpg"): the data folder, or an
 * S3-compatible bucket. A file is written whole before it is found under its key.
 */
export interface FileStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /**
   * Streams the bytes in and answers their count. Should the source fail, nothing is left
   * under the key (an earlier file under it stays as it was).
   */
  write(key: string, source: AsyncIterable<Uint8Array>): Promise<number>;
  /** Moves a local file in under the key; the local file is gone afterwards. */
  putFile(key: string, path: string): Promise<void>;
  /** The stored bytes, or undefined when there is no such file. */
  get(key: string): Promise<Buffer | undefined>;
  /** The file streamed, whole or a range of it; undefined when there is no such file. */
  open(key: string, range?: ByteRange): Promise<OpenedFile | undefined>;
  size(key: string): Promise<number | undefined>;
  /** Files under the key: 1 for a file, all below it for a folder, 0 for nothing. */
  count(key: string): Promise<number>;
  /** Files below the folder key in key order, from the first after `after` (a key of an earlier page), at most `limit`. */
  list(folder: string, after: string | undefined, limit: number): Promise<ListedFile[]>;
  /** Removes the file; no file is no error. */
  remove(key: string): Promise<void>;
  /** Removes the file or the whole folder at the key ("operator/7"). */
  removeAll(key: string): Promise<void>;
  /** The key's place for people: a path, or an s3:// address. */
  where(key: string): string;
  close(): void;
}

/** A key is a relative path of plain segments: no "..", no absolute path, no empty segment. */
function checkedKey(key: string): string {
  const parts = key.split('/');
  if (key === '' || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`bad file key: ${JSON.stringify(key)}`);
  }
  return key;
}

const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function* counted(source: AsyncIterable<Uint8Array>, total: { bytes: number }): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    total.bytes += chunk.length;
    yield chunk;
  }
}

export class FolderStore implements FileStore {
  constructor(private readonly root: string) {}

  private path(key: string): string {
    const path = normalize(join(this.root, checkedKey(key)));
    if (!path.startsWith(normalize(this.root) + sep)) throw new Error(`bad file key: ${JSON.stringify(key)}`);
    return path;
  }

  /**
   * Runs `step` once the folder of `path` is there. A removal may take an emptied folder away
   * between the two, so a step that finds no folder is tried again.
   */
  private async inFolder<T>(path: string, step: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      try {
        return await step();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || tries === 5) throw error;
      }
    }
  }

  /** A temporary name beside the final one, renamed last: a reader sees the old file or the new one, never a part. */
  private async whole(key: string, fill: (temp: FileHandle) => Promise<void>): Promise<void> {
    const path = this.path(key);
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await this.inFolder(path, () => open(temp, 'wx', 0o600));
    try {
      await fill(handle);
      await handle.close();
      // The temporary file keeps the folder from being taken away.
      await rename(temp, path);
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      await this.prune(path);
      throw error;
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.whole(key, (temp) => temp.writeFile(bytes));
  }

  async write(key: string, source: AsyncIterable<Uint8Array>): Promise<number> {
    const total = { bytes: 0 };
    await this.whole(key, async (temp) => {
      for await (const chunk of counted(source, total)) {
        for (let at = 0; at < chunk.length; ) at += (await temp.write(chunk, at, chunk.length - at)).bytesWritten;
      }
    });
    return total.bytes;
  }

  async putFile(key: string, path: string): Promise<void> {
    const target = this.path(key);
    try {
      await this.inFolder(target, () => rename(path, target));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.whole(key, async (temp) => {
        for await (const chunk of createReadStream(path)) await temp.write(chunk as Buffer);
      });
      await rm(path, { force: true });
    }
  }

  /** Takes away the folders above `path` that are left empty, up to the root, as a bucket has no empty folders. */
  private async prune(path: string): Promise<void> {
    const root = normalize(this.root);
    for (let folder = dirname(path); folder.startsWith(root + sep); folder = dirname(folder)) {
      try {
        await rmdir(folder);
      } catch {
        return;
      }
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
      // The open handle keeps the bytes readable even if the file is removed meanwhile.
      return { size: info.size, body: handle.createReadStream(range ? { start: range.start, end: range.end } : {}) };
    } catch (error) {
      await handle.close();
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const info = await stat(this.path(key));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async count(key: string): Promise<number> {
    const walk = async (path: string): Promise<number> => {
      let info;
      try {
        info = await stat(path);
      } catch (error) {
        if (isMissing(error)) return 0;
        throw error;
      }
      if (!info.isDirectory()) return 1;
      let found = 0;
      for (const entry of await readdir(path)) found += await walk(join(path, entry));
      return found;
    };
    return walk(this.path(key));
  }

  async list(folder: string, after: string | undefined, limit: number): Promise<ListedFile[]> {
    const found: ListedFile[] = [];
    const from = after?.split('/');
    // `bounded`: the folder is on the way to `after`, so what sorts before it was listed already.
    const walk = async (key: string, depth: number, bounded: boolean): Promise<void> => {
      let entries;
      try {
        entries = await readdir(this.path(key), { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        if (found.length >= limit) return;
        const child = `${key}/${entry.name}`;
        let inside = false;
        if (bounded && from !== undefined && depth < from.length) {
          const mark = from[depth]!;
          if (entry.name < mark || (entry.name === mark && depth === from.length - 1)) continue;
          inside = entry.name === mark;
        }
        if (entry.isDirectory()) await walk(child, depth + 1, inside);
        else if (entry.isFile()) {
          const info = await stat(this.path(child)).catch((error: unknown) => {
            if (isMissing(error)) return undefined;
            throw error;
          });
          if (info !== undefined) found.push({ key: child, modifiedMs: info.mtimeMs });
        }
      }
    };
    const root = checkedKey(folder);
    await walk(root, root.split('/').length, after?.startsWith(`${root}/`) === true);
    return found;
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
    await this.prune(this.path(key));
  }

  async removeAll(key: string): Promise<void> {
    await rm(this.path(key), { recursive: true, force: true });
    await this.prune(this.path(key));
  }

  where(key: string): string {
    return this.path(key);
  }

  close(): void {}
}

export interface S3Settings {
  bucket: string;
  /** null: AWS's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Put before every key, e.g. "tarvex/". */
  prefix: string;
}

/** Uploads larger than this go up in parts of about this size, so one upload holds at most a part in memory. */
export const PART_BYTES = 8 * 1024 * 1024;

const isNotFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** An S3-compatible bucket; an object exists only once its upload is complete. */
export class BucketStore implements FileStore {
  private readonly client: S3Client;
  private readonly Bucket: string;

  constructor(private readonly settings: S3Settings) {
    this.Bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
      ...(settings.accessKeyId !== null && settings.secretAccessKey !== null
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  private key(key: string): string {
    return this.settings.prefix + checkedKey(key);
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.Bucket, Key: this.key(key), Body: bytes, ContentLength: bytes.length }));
  }

  /** One request for a small file; a multipart upload, completed only after the last byte, for a larger one. */
  async write(key: string, source: AsyncIterable<Uint8Array>): Promise<number> {
    const Key = this.key(key);
    // One part's buffer, grown up to a part's size as bytes come, sent and filled again.
    let part = Buffer.allocUnsafe(64 * 1024);
    let filled = 0;
    let total = 0;
    let uploadId: string | undefined;
    const parts: { ETag: string; PartNumber: number }[] = [];
    const sendPart = async () => {
      uploadId ??= (await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.Bucket, Key }))).UploadId;
      const PartNumber = parts.length + 1;
      const Body = part.subarray(0, filled);
      const sent = await this.client.send(new UploadPartCommand({ Bucket: this.Bucket, Key, UploadId: uploadId, PartNumber, Body, ContentLength: Body.length }));
      parts.push({ ETag: sent.ETag ?? '', PartNumber });
      filled = 0;
    };
    try {
      for await (const chunk of source) {
        total += chunk.length;
        for (let at = 0; at < chunk.length; ) {
          // A full part goes only once more bytes follow, so the last part is never empty.
          if (filled === PART_BYTES) await sendPart();
          if (filled === part.length) {
            const grown = Buffer.allocUnsafe(Math.min(PART_BYTES, part.length * 2));
            part.copy(grown, 0, 0, filled);
            part = grown;
          }
          const taken = Math.min(chunk.length - at, part.length - filled);
          part.set(chunk.subarray(at, at + taken), filled);
          filled += taken;
          at += taken;
        }
      }
      if (uploadId === undefined) {
        await this.put(key, part.subarray(0, filled));
        return total;
      }
      await sendPart();
      await this.client.send(new CompleteMultipartUploadCommand({ Bucket: this.Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
      return total;
    } catch (error) {
      // Parts of an upload never completed are no object; the abort only frees their space.
      if (uploadId !== undefined) {
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.Bucket, Key, UploadId: uploadId })).catch(() => undefined);
      }
      throw error;
    }
  }

  async putFile(key: string, path: string): Promise<void> {
    await this.write(key, createReadStream(path));
    await rm(path, { force: true });
  }

  async get(key: string): Promise<Buffer | undefined> {
    const opened = await this.open(key);
    if (opened === undefined) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.Bucket, Key: this.key(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      );
      const whole = range ? Number(/\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1]) : answer.ContentLength;
      if (whole === undefined || !Number.isFinite(whole)) throw new Error(`no size for ${key} from the bucket`);
      return { size: whole, body: (answer.Body as Readable | undefined) ?? Readable.from([]) };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await this.client.send(new HeadObjectCommand({ Bucket: this.Bucket, Key: this.key(key) }))).ContentLength ?? 0;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** Objects under a folder key, by their full keys (with the prefix). */
  async *objectsUnder(key: string): AsyncGenerator<{ key: string; size: number }> {
    const Prefix = `${this.key(key)}/`;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.Bucket, Prefix, ContinuationToken }));
      for (const object of page.Contents ?? []) if (object.Key !== undefined) yield { key: object.Key, size: object.Size ?? 0 };
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }

  async *keysUnder(key: string): AsyncGenerator<string> {
    for await (const object of this.objectsUnder(key)) yield object.key;
  }

  async count(key: string): Promise<number> {
    let found = (await this.size(key)) === undefined ? 0 : 1;
    for await (const _ of this.keysUnder(key)) found++;
    return found;
  }

  async list(folder: string, after: string | undefined, limit: number): Promise<ListedFile[]> {
    const found: ListedFile[] = [];
    const Prefix = `${this.key(folder)}/`;
    let StartAfter = after === undefined ? undefined : this.key(after);
    while (found.length < limit) {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.Bucket, Prefix, StartAfter, MaxKeys: Math.min(1000, limit - found.length) }));
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        found.push({ key: object.Key.slice(this.settings.prefix.length), modifiedMs: object.LastModified?.getTime() ?? Date.now() });
        StartAfter = object.Key;
      }
      if (!page.IsTruncated || (page.Contents ?? []).length === 0) break;
    }
    return found;
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.Bucket, Key: this.key(key) }));
  }

  async removeAll(key: string): Promise<void> {
    await this.remove(key);
    const keys: string[] = [];
    for await (const found of this.keysUnder(key)) keys.push(found);
    // One by one: the batch delete is signed in ways not every S3-compatible server accepts.
    for (const Key of keys) await this.client.send(new DeleteObjectCommand({ Bucket: this.Bucket, Key }));
  }

  where(key: string): string {
    return `s3://${this.Bucket}/${this.key(key)}`;
  }

  close(): void {
    this.client.destroy();
  }
}

/** The data folder, or the bucket when S3_BUCKET is set. */
export function openFileStore(config: Pick<Config, 'dataDir' | 's3'>): FileStore {
  return config.s3 === null ? new FolderStore(config.dataDir) : new BucketStore(config.s3);
}

/** Published app builds: BUILDS_DIR, or "builds/" in the bucket. */
export function openBuildStore(config: Pick<Config, 'buildsDir' | 's3'>): FileStore {
  return config.s3 === null ? new FolderStore(config.buildsDir) : new BucketStore({ ...config.s3, prefix: `${config.s3.prefix}builds/` });
}
