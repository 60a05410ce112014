import { forgetSessions } from '../auth/session-cache.js';
import type { Db } from '../db/index.js';

export async function setName(db: Db, accountId: number, name: string): Promise<void> {
  await db.updateTable('accounts').set({ name }).where('id', '=', accountId).execute();
  forgetSessions(db, accountId);
}

/** avatar: the file name relative to DATA_DIR, or null for none. Answers false when the account is gone. */
export async function setAvatar(db: Db, accountId: number, avatar: string | null): Promise<boolean> {
  const result = await db.updateTable('accounts').set({ avatar }).where('id', '=', accountId).executeTakeFirst();
  forgetSessions(db, accountId);
  return result.numUpdatedRows > 0n;
}
