import { createHash, randomUUID } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fillPath, updatesRoutes } from '@tarvex/contract';
import { exclusive, type Db } from '../db/index.js';
import type { AppBuild } from '../db/tables/app-builds.js';
import type { FileStore } from '../storage/files.js';
import { ApkError, readApkVersionWith, type ByteReader } from './apk.js';
import { newestBuild } from './queries.js';

/** Why a build was not published; `status` is the HTTP answer an endpoint gives for it. */
export class PublishError extends Error {
  override name = 'PublishError';
  constructor(
    readonly code: string,
    message: string,
    readonly status: 400 | 409 = 400,
  ) {
    super(message);
  }
}

export interface PublishInput {
  /** A local file the publishing takes over: moved into the build store, or deleted when refused. */
  tempPath: string;
  /** Taken when the manifest cannot be read; when it can, they must agree with it. */
  code?: number;
  version?: string;
  notes?: string;
}

export function apkPath(code: number): string {
  return fillPath(updatesRoutes.download.path, { file: `${code}.apk` });
}

/** A temporary name in the builds folder (with a bucket, only uploads wait there), so that the final move stays on one file system. */
export function tempBuildPath(buildsDir: string): string {
  mkdirSync(buildsDir, { recursive: true });
  return join(buildsDir, `.upload-${randomUUID()}`);
}

/**
 * Reads the package's version from its manifest (or takes the given one), stores the file
 * in the build store with its SHA-256 and publishes it as the newest build.
 */
export async function publishBuild(db: Db, builds: FileStore, input: PublishInput, now: number): Promise<AppBuild> {
  let moved = false;
  try {
    // Packages run to hundreds of megabytes: only the ZIP directory and the manifest are read.
    const fd = openSync(input.tempPath, 'r');
    let size: number;
    let manifest: { versionCode: number; versionName: string | null } | null = null;
    let unreadable = '';
    try {
      size = fstatSync(fd).size;
      const read: ByteReader = (offset, length) => {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const got = buffer.length ? readSync(fd, buffer, 0, buffer.length, offset) : 0;
        return buffer.subarray(0, got);
      };
      const head = read(0, 4);
      if (head.length < 4 || head[0] !== 0x50 || head[1] !== 0x4b) {
        throw new PublishError('not_apk', 'the file is not an Android package (no ZIP signature)');
      }
      try {
        manifest = readApkVersionWith(read, size);
      } catch (error) {
        if (!(error instanceof ApkError || error instanceof RangeError)) throw error;
        unreadable = error.message;
      }
    } finally {
      closeSync(fd);
    }
    if (manifest && input.code !== undefined && input.code !== manifest.versionCode) {
      throw new PublishError('code_mismatch', `the package declares version code ${manifest.versionCode}, not ${input.code}`);
    }
    if (manifest?.versionName && input.version !== undefined && input.version !== manifest.versionName) {
      throw new PublishError('version_mismatch', `the package declares version ${manifest.versionName}, not ${input.version}`);
    }
    const code = input.code ?? manifest?.versionCode;
    const version = (input.version ?? manifest?.versionName ?? '').trim();
    if (code === undefined) throw new PublishError('no_version_code', `the manifest could not be read (${unreadable}); give the version code`);
    if (!Number.isInteger(code) || code < 1) throw new PublishError('bad_version_code', `version code must be a positive whole number, got ${code}`);
    if (!version) throw new PublishError('no_version_name', 'the package names no version; give the version name');

    const notNewer = async (db: Db) => {
      const newest = await newestBuild(db);
      if (newest && newest.code >= code) {
        throw new PublishError('code_not_newer', `version code ${code} is not above the published ${newest.code}`, 409);
      }
    };
    await notNewer(db);
    const sha256 = await fileSha256(input.tempPath);
    const file = `${code}.apk`;
    const row = { code, version, apk: apkPath(code), notes: input.notes?.trim() ?? '', published_at: now, file, size, sha256 };
    // Checked again, the file stored and the row written as one step: two publishings at once (from
    // two instances too) can neither both pass nor overwrite or remove each other's file.
    return await exclusive(db, 'app-builds', async (db) => {
      await notNewer(db);
      await builds.putFile(file, input.tempPath);
      moved = true;
      try {
        const { id } = await db.insertInto('app_builds').values(row).returning('id').executeTakeFirstOrThrow();
        return { id, ...row };
      } catch (error) {
        await builds.remove(file).catch(() => undefined);
        throw error;
      }
    });
  } finally {
    if (!moved) rmSync(input.tempPath, { force: true });
  }
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function findBuildFile(db: Db, code: number): Promise<AppBuild | undefined> {
  return db.selectFrom('app_builds').selectAll().where('code', '=', code).where('file', 'is not', null).executeTakeFirst();
}

export function listBuilds(db: Db): Promise<AppBuild[]> {
  return db.selectFrom('app_builds').selectAll().orderBy('code', 'desc').limit(100).execute();
}
