import type { Db } from '../db/index.js';
import { sqliteOf } from '../db/index.js';

/** How often due last-seen times are written. */
export const ACTIVITY_FLUSH_MS = 3_000;
/**
 * Rows a transaction writes before the event loop gets a turn: on SQLite it runs synchronously, and
 * thousands of devices due together (every one polled, a minute later) held the loop 10–40 ms.
 */
export const ACTIVITY_ROWS_PER_WRITE = 500;

/**
 * Last-seen times of devices. Kept in memory; a device's time is due for the database at most once
 * a minute, and due times are written together every few seconds, so no request waits on a commit.
 * On close every newer time is written. Instances sharing a database each write their own: the later time wins.
 */
export class DeviceActivity {
  private readonly seen = new Map<number, number>();
  private readonly written = new Map<number, number>();
  private readonly due = new Set<number>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly writeEveryMs = 60_000,
  ) {}

  touch(deviceRowId: number, now: number): void {
    this.seen.set(deviceRowId, now);
    const last = this.written.get(deviceRowId);
    if (last === undefined || now - last >= this.writeEveryMs) this.due.add(deviceRowId);
  }

  /** The latest activity known in memory; the database may hold an older value. */
  lastSeen(deviceRowId: number): number | undefined {
    return this.seen.get(deviceRowId);
  }

  /** For a device whose last_seen was just written elsewhere (a sign-in). */
  noteWritten(deviceRowId: number, at: number): void {
    this.seen.set(deviceRowId, at);
    this.written.set(deviceRowId, at);
    this.due.delete(deviceRowId);
  }

  forget(deviceRowId: number): void {
    this.seen.delete(deviceRowId);
    this.written.delete(deviceRowId);
    this.due.delete(deviceRowId);
  }

  /** Writes the times that are due; `all` writes every time newer than the one written. */
  flush(all = false): Promise<void> {
    const ids = all ? [...this.seen.keys()] : [...this.due];
    this.due.clear();
    const rows: [number, number][] = [];
    for (const id of ids) {
      const at = this.seen.get(id);
      if (at === undefined || this.written.get(id) === at) continue;
      this.written.set(id, at);
      rows.push([id, at]);
    }
    // Writes run one after another; sorted ids keep PostgreSQL's row locks in one order across instances.
    rows.sort((a, b) => a[0] - b[0]);
    const run = this.writing.then(() => writeInSlices(this.db, rows));
    this.writing = run.catch(() => undefined);
    return run;
  }
}

async function writeInSlices(db: Db, rows: [number, number][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ACTIVITY_ROWS_PER_WRITE) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    await writeLastSeen(db, rows.slice(start, start + ACTIVITY_ROWS_PER_WRITE));
  }
}

/** One transaction; a row keeps a later time another instance wrote. */
async function writeLastSeen(db: Db, rows: [number, number][]): Promise<void> {
  const sqlite = sqliteOf(db);
  if (sqlite !== undefined && !sqlite.inTransaction) {
    const update = sqlite.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?');
    sqlite.transaction(() => {
      for (const [id, at] of rows) update.run(at, id, at);
    })();
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const [id, at] of rows) {
      await trx.updateTable('devices').set({ last_seen_at: at }).where('id', '=', id).where('last_seen_at', '<', at).execute();
    }
  });
}
