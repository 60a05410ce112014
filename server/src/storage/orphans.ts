import type { Db } from '../db/index.js';
import { COMMUNITY_FOLDER } from '../community/files.js';
import { NOTES_FOLDER } from '../notes/files.js';
import { CANNED_FOLDER, OPERATOR_FOLDER } from '../operator/files.js';
import type { FileStore, ListedFile } from './files.js';

/**
 * A file is stored before the row naming it is written, so a crash between the two leaves a
 * file nothing refers to. Such files are removed once older than this: no upload or copy takes
 * that long to be recorded.
 */
export const ORPHAN_AGE_MS = 60 * 60_000;

interface Area {
  folder: string;
  /** Whether a key (by its segments) has this area's shape; others are not the sweep's to judge. */
  owns(key: string[]): boolean;
  /** Of the given keys in this folder, those a row refers to. */
  referenced(db: Db, keys: string[][]): Promise<Set<string>>;
}

const ACCOUNT = /^[1-9][0-9]{0,15}$/;
const ids = (keys: string[][]) => [...new Set(keys.map((k) => Number(k[1])))];
const names = (keys: string[][]) => [...new Set(keys.map((k) => k.at(-1)!))];

const AREAS: Area[] = [
  {
    // notes/<account>/<note>/<file>
    folder: NOTES_FOLDER,
    owns: (key) => key.length === 4 && ACCOUNT.test(key[1]!),
    async referenced(db, keys) {
      const rows = await db
        .selectFrom('note_files')
        .select(['account_id', 'note_id', 'name'])
        .where('account_id', 'in', ids(keys))
        .where('name', 'in', names(keys))
        .execute();
      return new Set(rows.map((r) => `${NOTES_FOLDER}/${r.account_id}/${r.note_id}/${r.name}`));
    },
  },
  {
    // community/<account>/<file>
    folder: COMMUNITY_FOLDER,
    owns: (key) => key.length === 3 && ACCOUNT.test(key[1]!),
    async referenced(db, keys) {
      const rows = await db
        .selectFrom('community_messages')
        .select(['account_id', 'file'])
        .where('account_id', 'in', ids(keys))
        .where('file', 'in', names(keys))
        .execute();
      return new Set(rows.map((r) => `${COMMUNITY_FOLDER}/${r.account_id}/${r.file}`));
    },
  },
  {
    // operator/<account>/<file> and operator/canned/<file>
    folder: OPERATOR_FOLDER,
    owns: (key) => key.length === 3 && (key[1] === CANNED_FOLDER || ACCOUNT.test(key[1]!)),
    async referenced(db, keys) {
      const found = new Set<string>();
      const canned = keys.filter((k) => k[1] === CANNED_FOLDER);
      if (canned.length > 0) {
        for (const r of await db.selectFrom('canned_replies').select('file').where('file', 'in', names(canned)).execute()) {
          found.add(`${OPERATOR_FOLDER}/${CANNED_FOLDER}/${r.file}`);
        }
      }
      const orders = keys.filter((k) => k[1] !== CANNED_FOLDER);
      if (orders.length > 0) {
        for (const r of await db.selectFrom('operator_files').select(['account_id', 'name']).where('name', 'in', names(orders)).execute()) {
          found.add(`${OPERATOR_FOLDER}/${r.account_id}/${r.name}`);
        }
      }
      return found;
    },
  },
];

/** Where the next run goes on: an area of AREAS and the last key looked at in it. */
export interface SweepCursor {
  area: number;
  after?: string;
}

export interface SweepOptions {
  /** The store's own time (file times are the store's, not the service clock's). */
  now: number;
  minAgeMs?: number;
  /** Files looked at in one run, so a large store is gone through over several. */
  maxFiles?: number;
  pageSize?: number;
  from?: SweepCursor;
}

/**
 * Removes the stored files of notes, the chat and the operators that no row names and that are
 * older than the safe age. Answers what it removed and where the next run starts; a cursor at
 * area 0 with no key means it went through everything.
 */
export async function sweepOrphans(db: Db, store: FileStore, options: SweepOptions): Promise<{ removed: string[]; next: SweepCursor }> {
  const { now, minAgeMs = ORPHAN_AGE_MS, maxFiles = 2000, pageSize = 200 } = options;
  const removed: string[] = [];
  let { area, after } = options.from ?? { area: 0 };
  let looked = 0;
  while (looked < maxFiles) {
    const { folder, owns, referenced } = AREAS[area]!;
    const wanted = Math.min(pageSize, maxFiles - looked);
    const page: ListedFile[] = await store.list(folder, after, wanted);
    looked += page.length;
    const old = page.filter((f) => now - f.modifiedMs > minAgeMs).map((f) => f.key.split('/')).filter(owns);
    const kept = old.length === 0 ? new Set<string>() : await referenced(db, old);
    for (const parts of old) {
      const key = parts.join('/');
      if (kept.has(key)) continue;
      await store.remove(key);
      removed.push(key);
    }
    if (page.length < wanted) {
      area = (area + 1) % AREAS.length;
      after = undefined;
      if (area === 0) break;
    } else {
      after = page.at(-1)!.key;
    }
  }
  return { removed, next: after === undefined ? { area } : { area, after } };
}
