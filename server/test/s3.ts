import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import S3rver from '@20minutes/s3rver';
import { BucketStore, type S3Settings } from '../src/storage/files.js';
import type { TestApp } from './helpers.js';

export function scratch(t: TestContext, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An S3-protocol server on a loopback port, with one empty bucket. */
export async function bucket(t: TestContext): Promise<S3Settings> {
  // It signs a listing's query differently from the SDK (a "/" in the prefix); real S3 services agree with the SDK.
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: scratch(t, 'tarvex-s3-'), configureBuckets: [{ name: 'tarvex' }], allowMismatchedSignatures: true });
  const { port } = await server.run();
  t.after(() => server.close());
  return { bucket: 'tarvex', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', prefix: 'files/' };
}

/** A store on the bucket, for looking into it; closed after the test. */
export function bucketStore(t: TestContext, settings: S3Settings): BucketStore {
  const store = new BucketStore(settings);
  t.after(() => store.close());
  return store;
}

/** Every object key in the bucket under a folder of the store, e.g. "notes". */
export async function objectsUnder(store: BucketStore, folder: string): Promise<string[]> {
  const found: string[] = [];
  for await (const key of store.keysUnder(folder)) found.push(key);
  return found.sort();
}

/**
 * Starts a multipart upload of `sent` bytes of a larger file and breaks the connection off
 * in the middle; answers once the service has seen the break.
 */
export async function abortedUpload(url: string, headers: Record<string, string>, fields: Record<string, string>, sent: number): Promise<void> {
  const { request } = await import('node:http');
  const boundary = 'tarvexboundary42';
  const head =
    Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dump.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  await new Promise<void>((resolve) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + sent * 2) } });
    req.on('error', () => resolve());
    req.on('response', () => resolve());
    req.write(head);
    const chunk = Buffer.alloc(64 * 1024, 3);
    let written = 0;
    const more = () => {
      while (written < sent) {
        written += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    };
    more();
  });
  // The service notices the break and cleans up after it.
  await new Promise((r) => setTimeout(r, 500));
}

/** Where a kind's files end up: the data folder, or the bucket; `list` names every file (temporary ones too) under a folder. */
export const places: [string, (t: TestContext) => Promise<{ s3: S3Settings | null; list(app: TestApp, folder: string): Promise<string[]>; remove(app: TestApp, key: string): Promise<void> }>][] = [
  [
    'data folder',
    async () => ({
      s3: null,
      list: async (app, folder) => {
        const root = join(app.config.dataDir, folder);
        if (!existsSync(root)) return [];
        return readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => join(e.parentPath, e.name).slice(app.config.dataDir.length + 1))
          .sort();
      },
      remove: async (app, key) => rmSync(join(app.config.dataDir, key)),
    }),
  ],
  [
    'bucket',
    async (t) => {
      const s3 = await bucket(t);
      const store = bucketStore(t, s3);
      return {
        s3,
        list: async (_app, folder) => (await objectsUnder(store, folder)).map((key) => key.slice(s3.prefix.length)),
        remove: async (_app, key) => store.remove(key),
      };
    },
  ],
];
