import type { Db } from '../db/index.js';
import type { Account } from '../db/tables/accounts.js';
import type { SignInCode } from '../db/tables/sign-in.js';

/** Replaces any earlier code of the same address and device. */
export async function saveCode(
  db: Db,
  code: { email: string; deviceId: string; codeHash: string; sealedCode: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sign_in_codes')
    .values({
      email: code.email,
      device_id: code.deviceId,
      code_hash: code.codeHash,
      failed_tries: 0,
      created_at: code.now,
      expires_at: code.expiresAt,
      sealed_code: code.sealedCode,
    })
    .onConflict((oc) =>
      oc.columns(['email', 'device_id']).doUpdateSet({
        code_hash: code.codeHash,
        failed_tries: 0,
        created_at: code.now,
        expires_at: code.expiresAt,
        sealed_code: code.sealedCode,
      }),
    )
    .execute();
}

export function findCode(db: Db, email: string, deviceId: string): Promise<SignInCode | undefined> {
  return db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('email', '=', email)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
}

export async function setFailedTries(db: Db, email: string, deviceId: string, tries: number): Promise<void> {
  await db
    .updateTable('sign_in_codes')
    .set({ failed_tries: tries })
    .where('email', '=', email)
    .where('device_id', '=', deviceId)
    .execute();
}

export async function deleteCode(db: Db, email: string, deviceId: string): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('email', '=', email).where('device_id', '=', deviceId).execute();
}

export async function deleteExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sign_in_codes').where('expires_at', '<=', now).execute();
}

export async function findOrCreateAccount(db: Db, email: string, now: number): Promise<Account> {
  await db
    .insertInto('accounts')
    .values({ email, created_at: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  return db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
}
