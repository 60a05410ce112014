import type SqliteDatabase from 'better-sqlite3';
import type { Clock } from '../lib/clock.js';
import type { Session } from '../devices/queries.js';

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
  private readonly dataVersion: (() => number) | null;
  private seenVersion: number | null = null;
  /** Whether the file's version was read in this turn of the event loop. */
  private versionRead = false;
  private readonly nextTurn = () => {
    this.versionRead = false;
  };

  constructor(
    private readonly clock: Clock,
    sqlite: SqliteDatabase.Database | undefined,
    private readonly ttlMs = Infinity,
    private readonly size = SESSION_CACHE_SIZE,
  ) {
    if (sqlite === undefined) {
      this.dataVersion = null;
    } else {
      // Changes when another connection commits to the file.
      const statement = sqlite.prepare('PRAGMA data_version').pluck();
      this.dataVersion = () => statement.get() as number;
    }
  }

  /** The cached session of a device token, or undefined when it must be looked up. */
  get(token: string): Session | undefined {
    if (this.dataVersion !== null && !this.versionRead) {
      this.versionRead = true;
      setImmediate(this.nextTurn);
      const version = this.dataVersion();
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
