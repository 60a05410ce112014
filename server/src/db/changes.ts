import type SqliteDatabase from 'better-sqlite3';
import { sqliteOf } from './index.js';

const versions = new WeakMap<SqliteDatabase.Database, FileVersion>();

/**
 * The SQLite file's `data_version`, which changes when another connection commits to it (another
 * process, a command-line tool). Read at most once per turn of the event loop: the requests served
 * in one turn all arrived before it began.
 */
export class FileVersion {
  private value = 0;
  private readThisTurn = false;
  private readonly read: () => number;
  private readonly nextTurn = () => {
    this.readThisTurn = false;
  };

  private constructor(sqlite: SqliteDatabase.Database) {
    const statement = sqlite.prepare('PRAGMA data_version').pluck();
    this.read = () => statement.get() as number;
  }

  /** The one of this connection. */
  static of(sqlite: SqliteDatabase.Database): FileVersion {
    let version = versions.get(sqlite);
    if (version === undefined) {
      version = new FileVersion(sqlite);
      versions.set(sqlite, version);
    }
    return version;
  }

  current(): number {
    if (!this.readThisTurn) {
      this.readThisTurn = true;
      setImmediate(this.nextTurn);
      this.value = this.read();
    }
    return this.value;
  }
}

/** The tables whose rows answers are kept from, and the keys a written row changes. */
const WATCHED: { table: string; keys: (row: 'NEW' | 'OLD') => string[] }[] = [
  { table: 'assistant_turns', keys: (row) => [`'turns:' || ${row}.account_id`] },
  { table: 'inbox_messages', keys: (row) => [`'inbox:' || ${row}.account_id`] },
  { table: 'operator_orders', keys: (row) => [`'operator:' || ${row}.account_id`] },
  // In a cascade from the order the order may be gone already; a null key then stands for every key.
  { table: 'operator_messages', keys: (row) => [`'operator:' || (SELECT account_id FROM main.operator_orders WHERE id = ${row}.order_id)`] },
  { table: 'community_messages', keys: () => [`'feed'`] },
  { table: 'community_members', keys: (row) => [`'member:' || ${row}.account_id`] },
];

/** Keys stamped at most before all are dropped (everything kept then goes stale): some 100 bytes each. */
const STAMPS_MAX = 200_000;

/** The function the triggers call; named so that nothing of the service's own could clash. */
const CHANGED = 'kept_answers_changed';

/**
 * Which rows of the watched tables changed, as stamps by key ("turns:7", "feed"...), so that
 * something computed from the database and kept in memory can tell whether it is still what the
 * database would answer. On SQLite, this connection's own temporary triggers stamp every row
 * written through it, whatever wrote it (a route, a cascade, a console action); a commit by
 * another connection stands for a change of every key. On PostgreSQL other instances write what
 * nothing here sees, so nothing is ever kept (`watching` is false).
 */
export class Changes {
  /** Counts every change; a stamp is its value when the key last changed. */
  private counter = 0;
  /** What was begun before this is stale: a change by another connection, or a key left unnamed. */
  private floor = 0;
  private readonly stamps = new Map<string, number>();
  private seenVersion: number | undefined;

  constructor(private readonly version: FileVersion | null) {}

  get watching(): boolean {
    return this.version !== null;
  }

  /** To be passed to `unchanged` with the keys of what is computed from now on. */
  begin(): number {
    this.checkFile();
    return this.counter;
  }

  /** Whether no key changed since `since` (the value of `begin` before computing). */
  unchanged(keys: readonly string[], since: number): boolean {
    if (this.version === null) return false;
    this.checkFile();
    if (since < this.floor) return false;
    for (const key of keys) if ((this.stamps.get(key) ?? 0) > since) return false;
    return true;
  }

  changed(key: string | null): void {
    this.counter++;
    if (key !== null && this.stamps.size < STAMPS_MAX) {
      this.stamps.set(key, this.counter);
      return;
    }
    this.floor = this.counter;
    if (key !== null) this.stamps.clear();
  }

  private checkFile(): void {
    if (this.version === null) return;
    const version = this.version.current();
    if (version !== this.seenVersion) {
      if (this.seenVersion !== undefined) this.changed(null);
      this.seenVersion = version;
    }
  }
}

/** Watches the database's writes; call once the tables exist (after the migrations). */
export function watchChanges(db: object): Changes {
  const sqlite = sqliteOf(db);
  if (sqlite === undefined) return new Changes(null);
  const changes = new Changes(FileVersion.of(sqlite));
  sqlite.function(CHANGED, { deterministic: false }, (key: unknown) => {
    changes.changed(typeof key === 'string' ? key : null);
    return null;
  });
  for (const { table, keys } of WATCHED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      const rows: ('NEW' | 'OLD')[] = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
      const calls = rows.flatMap((row) => keys(row)).map((key) => `SELECT ${CHANGED}(${key});`);
      sqlite.exec(`CREATE TEMP TRIGGER IF NOT EXISTS kept_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN ${calls.join(' ')} END`);
    }
  }
  return changes;
}

/** Values kept while none of their keys changed, at most `size` of them (the oldest go first). */
export class Kept<V> {
  private readonly entries = new Map<string, { value: V; keys: readonly string[]; since: number; until: number }>();

  constructor(
    readonly changes: Changes,
    private readonly size = 50_000,
  ) {}

  /** `now` is needed only for values kept with a time limit. */
  get(id: string, now = 0): V | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    if (this.changes.unchanged(entry.keys, entry.since) && now < entry.until) return entry.value;
    this.entries.delete(id);
    return undefined;
  }

  /**
   * Keeps what was computed since `since` (the value of `changes.begin()` before computing), unless
   * a key changed meanwhile; until the time `until` if given.
   */
  put(id: string, keys: readonly string[], value: V, since: number, until = Infinity): void {
    if (!this.changes.unchanged(keys, since)) return;
    this.entries.delete(id);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(id, { value, keys, since, until });
  }
}
