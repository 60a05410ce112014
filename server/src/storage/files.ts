import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../config.js';

/**
 * Where the service keeps files, by key ("avatars/7.jpg"): the data folder, or an
 * S3-compatible bucket. A file is written whole before it is found under its key.
 */
export interface FileStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or undefined when there is no such file. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes the file; no file is no error. */
  remove(key: string): Promise<void>;
  /** Removes every file under a folder key ("operator/7"). */
  removeAll(folder: string): Promise<void>;
}

/** A key is a relative path of plain segments: no "..", no absolute path, no empty segment. */
function checkedKey(key: string): string {
  const parts = key.split('/');
  if (key === '' || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`bad file key: ${JSON.stringify(key)}`);
  }
  return key;
}

export class FolderStore implements FileStore {
  constructor(private readonly root: string) {}

  private path(key: string): string {
    const path = normalize(join(this.root, checkedKey(key)));
    if (!path.startsWith(normalize(this.root) + sep)) throw new Error(`bad file key: ${JSON.stringify(key)}`);
    return path;
  }

  /** Written under a temporary name and renamed, so a reader sees the old file or the new one, never a part. */
  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async removeAll(folder: string): Promise<void> {
    await rm(this.path(folder), { recursive: true, force: true });
  }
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

/** An S3-compatible bucket; an object exists only once its upload is complete. */
export class BucketStore implements FileStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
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
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key), Body: bytes, ContentLength: bytes.length }));
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
      return answer.Body === undefined ? Buffer.alloc(0) : Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
  }

  async removeAll(folder: string): Promise<void> {
    const Prefix = `${this.key(folder)}/`;
    for (;;) {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix }));
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key === undefined ? [] : [o.Key]));
      if (keys.length === 0) return;
      // One by one: the batch delete is signed in ways not every S3-compatible server accepts.
      for (const Key of keys) await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key }));
    }
  }

  destroy(): void {
    this.client.destroy();
  }
}

/** The data folder, or the bucket when S3_BUCKET is set. */
export function openFileStore(config: Pick<Config, 'dataDir' | 's3'>): FileStore {
  return config.s3 === null ? new FolderStore(config.dataDir) : new BucketStore(config.s3);
}
