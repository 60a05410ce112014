import type { Db } from '../db/index.js';
import { setLastSeen } from '../devices/queries.js';

/**
 * Last-seen times of devices. Kept in memory and written to the database at most once a
 * minute per device, and for every device on flush.
 */
export class DeviceActivity {
  private readonly seen = new Map<number, number>();
  private readonly written = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly writeEveryMs = 60_000,
  ) {}

  /** A promise only when it writes. */
  touch(deviceRowId: number, now: number): Promise<void> | undefined {
    this.seen.set(deviceRowId, now);
    const last = this.written.get(deviceRowId);
    if (last !== undefined && now - last < this.writeEveryMs) return undefined;
    this.written.set(deviceRowId, now);
    return setLastSeen(this.db, deviceRowId, now);
  }

  /** The latest activity known in memory; the database may hold an older value. */
  lastSeen(deviceRowId: number): number | undefined {
    return this.seen.get(deviceRowId);
  }

  /** For a device whose last_seen was just written elsewhere (a sign-in). */
  noteWritten(deviceRowId: number, at: number): void {
    this.seen.set(deviceRowId, at);
    this.written.set(deviceRowId, at);
  }

  forget(deviceRowId: number): void {
    this.seen.delete(deviceRowId);
    this.written.delete(deviceRowId);
  }

  async flush(): Promise<void> {
    for (const [id, at] of this.seen) {
      if (this.written.get(id) === at) continue;
      this.written.set(id, at);
      await setLastSeen(this.db, id, at);
    }
  }
}
