import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface InboxMarks {
  delivered(deviceId: number, lastId: number): Promise<void>;
  take(deviceId: number): Promise<number | undefined>;
}

/**
 * The newest inbox message each device was shown. "/api/inbox/read" marks read only
 * up to it, so a message that arrives between the poll and the read is not lost.
 * In memory for one process; in the database (given) when several instances serve.
 */
export function deliveredInbox(db: Db | null = null): InboxMarks {
  if (db !== null) return storedMarks(db);
  const upTo = new Map<number, number>();
  return {
    async delivered(deviceId, lastId) {
      upTo.set(deviceId, Math.max(upTo.get(deviceId) ?? 0, lastId));
    },
    async take(deviceId) {
      const id = upTo.get(deviceId);
      upTo.delete(deviceId);
      return id;
    },
  };
}

function storedMarks(db: Db): InboxMarks {
  return {
    async delivered(deviceId, lastId) {
      await db
        .insertInto('inbox_delivered')
        .values({ device_id: deviceId, up_to: lastId })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ up_to: sql<number>`CASE WHEN inbox_delivered.up_to > ${lastId} THEN inbox_delivered.up_to ELSE ${lastId} END` }))
        .execute();
    },
    async take(deviceId) {
      const row = await db.deleteFrom('inbox_delivered').where('device_id', '=', deviceId).returning('up_to').executeTakeFirst();
      return row === undefined ? undefined : Number(row.up_to);
    },
  };
}
