import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { DATABASE_FILE } from '../db/index.js';

export const MANIFEST_FILE = 'backup.json';

export interface BackupManifest {
  /** Seconds since the epoch when the database was copied. */
  createdAt: number;
  database: { file: string; bytes: number };
  files: { path: string; bytes: number }[];
  /** Set when the service keeps its files in a bucket: they are not in this backup. */
  bucket?: { address: string; included: false };
}

export class BackupError extends Error {
  override name = 'BackupError';
}

/** The database and the SQLite side files, which the online copy replaces. */
const isDatabaseFile = (name: string) =>
  name === DATABASE_FILE || name === `${DATABASE_FILE}-wal` || name === `${DATABASE_FILE}-shm` || name === `${DATABASE_FILE}-journal`;

async function* filesUnder(dir: string, root = dir): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path, root);
    else if (entry.isFile() && !(dir === root && isDatabaseFile(entry.name))) yield relative(root, path);
  }
}

/** A copy readable by the service's user only, like everything in DATA_DIR. */
async function copyPrivate(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true, mode: 0o700 });
  await copyFile(from, to);
  await chmod(to, 0o600);
}

function integrity(file: string): string {
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return String(sqlite.pragma('integrity_check', { simple: true }));
  } finally {
    sqlite.close();
  }
}

/**
 * Copies DATA_DIR into a new folder `tarvex-backup-<time>` under `targetDir` while the service
 * may be serving: the database through SQLite's online backup (a consistent snapshot), then
 * every other file. The folder gets its final name only when it is complete. A file deleted
 * while the copy runs is left out; one added after the snapshot may be in it without its row.
 * `bucket`: the address of the bucket that holds the service's files, named in the manifest as
 * not included.
 */
export async function backupDataDir(dataDir: string, targetDir: string, now = new Date(), bucket: string | null = null): Promise<string> {
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new BackupError(`no database in ${dataDir}`);
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const finalDir = join(targetDir, `tarvex-backup-${stamp}`);
  if (existsSync(finalDir)) throw new BackupError(`${finalDir} already exists`);
  const partial = `${finalDir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true, mode: 0o700 });
  try {
    const source = new SqliteDatabase(database, { readonly: true, fileMustExist: true });
    try {
      await source.backup(join(partial, DATABASE_FILE));
    } finally {
      source.close();
    }
    await chmod(join(partial, DATABASE_FILE), 0o600);
    const checked = integrity(join(partial, DATABASE_FILE));
    if (checked !== 'ok') throw new BackupError(`the copied database fails its integrity check: ${checked}`);

    const files: BackupManifest['files'] = [];
    for await (const path of filesUnder(dataDir)) {
      const to = join(partial, 'files', path);
      try {
        await copyPrivate(join(dataDir, path), to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      files.push({ path, bytes: (await stat(to)).size });
    }
    const manifest: BackupManifest = {
      createdAt: now.getTime() / 1000,
      database: { file: DATABASE_FILE, bytes: (await stat(join(partial, DATABASE_FILE))).size },
      files,
      ...(bucket === null ? {} : { bucket: { address: bucket, included: false as const } }),
    };
    await writeFile(join(partial, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await rename(partial, finalDir);
    return finalDir;
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Makes `dataDir` hold what the backup holds. The service must be stopped. An existing data
 * folder is kept beside it as `<name>.before-restore-<time>`; the restored one is assembled
 * next to it and takes the name last, so a failed restore leaves the old folder in place.
 */
export async function restoreDataDir(backupDir: string, dataDir: string, now = new Date()): Promise<{ keptAs: string | null; bucket: string | null }> {
  const manifestPath = join(backupDir, MANIFEST_FILE);
  if (!existsSync(manifestPath)) throw new BackupError(`${backupDir} is not a complete backup (no ${MANIFEST_FILE})`);
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as BackupManifest;
  const checked = integrity(join(backupDir, DATABASE_FILE));
  if (checked !== 'ok') throw new BackupError(`the backed-up database fails its integrity check: ${checked}`);

  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    await copyPrivate(join(backupDir, DATABASE_FILE), join(staging, DATABASE_FILE));
    const filesDir = join(backupDir, 'files');
    if (existsSync(filesDir)) {
      for await (const path of filesUnder(filesDir)) await copyPrivate(join(filesDir, path), join(staging, path));
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  let keptAs: string | null = null;
  if (existsSync(dataDir)) {
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
    keptAs = `${dataDir}.before-restore-${stamp}`;
    await rename(dataDir, keptAs);
  }
  await rename(staging, dataDir);
  return { keptAs, bucket: manifest.bucket?.address ?? null };
}
