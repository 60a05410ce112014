import type SqliteDatabase from 'better-sqlite3';
import type { Clock } from '../lib/clock.js';
import type { Session } from '../devices/queries.js';
import { FileVersion } from '../db/changes.js';

interface Entry {
  session: Session;
  at: number;
}

const caches = new WeakMap<object, SessionCache>();

/** The cache that serves sessions out of `db`. */
export function useSessionCache(db: object, cache: SessionCache): void {
  caches.set(db, cache);
}

/**
 * To be called once a change to an account or one of its devices is committed (a device added,
 * removed, renamed or signed in again, the name or picture changed, the account deleted).
 */
export function forgetSessions(db: object, accountId: number): void {
  caches.get(db)?.forgetAccount(accountId);
}

/** Sessions kept at most; past that the oldest are dropped. */
export const SESSION_CACHE_SIZE = 50_000;

/**
 * The signed-in sessions last found, by device token, so that a poll neither looks its session up
 * in the database nor hashes its token each time. The tokens stay in this process's memory, as the
 * requests that carry them do; nothing here is logged or written anywhere. This process's own
 * changes to a device or an account drop that account's sessions (`forgetSessions`, after the
 * change is committed); a change made by another connection to the SQLite file (account deletion
 * from the command line, another process) drops them all at the next lookup in a later turn of
 * the event loop: the file's version is read once per turn, since the requests served in one turn
 * all arrived before it began. With PostgreSQL other instances change what nothing here sees, so
 * there an entry is trusted for `ttlMs` only.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byAccount = new Map<number, Set<string>>();
  /** Bumped by every forget: a lookup begun before one is not kept. */
  private generation = 0;
  private readonly version: FileVersion | null;
  private seenVersion: number | null = null;

  constructor(
    private readonly clock: Clock,
    sqlite: SqliteDatabase.Database | undefined,
    private readonly ttlMs = Infinity,
    private readonly size = SESSION_CACHE_SIZE,
  ) {
    this.version = sqlite === undefined ? null : FileVersion.of(sqlite);
  }

  /** The cached session of a device token, or undefined when it must be looked up. */
  get(token: string): Session | undefined {
    if (this.version !== null) {
      const version = this.version.current();
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.clear();
        return undefined;
      }
    }
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (this.ttlMs === Infinity || this.clock.now() - entry.at < this.ttlMs) return entry.session;
    this.drop(token, entry.session.account.id);
    return undefined;
  }

  /** To be passed to `put` with what a lookup begun now finds. */
  begin(): number {
    return this.generation;
  }

  put(token: string, session: Session, begun: number): void {
    if (begun !== this.generation) return;
    if (this.entries.size >= this.size) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.drop(oldest, entry.session.account.id);
    }
    this.entries.set(token, { session, at: this.clock.now() });
    const tokens = this.byAccount.get(session.account.id);
    if (tokens === undefined) this.byAccount.set(session.account.id, new Set([token]));
    else tokens.add(token);
  }

  forgetAccount(accountId: number): void {
    this.generation++;
    for (const token of this.byAccount.get(accountId) ?? []) this.entries.delete(token);
    this.byAccount.delete(accountId);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byAccount.clear();
  }

  private drop(token: string, accountId: number): void {
    this.entries.delete(token);
    const tokens = this.byAccount.get(accountId);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byAccount.delete(accountId);
  }
}
