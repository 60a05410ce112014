import { forgetSessions } from '../auth/session-cache.js';
import { compiledRow } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { Account } from '../db/tables/accounts.js';
import type { Device } from '../db/tables/devices.js';

export const MAX_DEVICES = 3;

export interface Session {
  account: Account;
  device: Device;
}

// One query for every signed-in request: the account's columns with the device's beside them.
const sessionRow = compiledRow((db: Db, tokenHash: string) =>
  db
    .selectFrom('devices')
    .innerJoin('accounts', 'accounts.id', 'devices.account_id')
    .selectAll('accounts')
    .select([
      'devices.id as device_row_id',
      'devices.device_id as device_device_id',
      'devices.name as device_name',
      'devices.token_hash as device_token_hash',
      'devices.added_at as device_added_at',
      'devices.last_seen_at as device_last_seen_at',
    ])
    .where('devices.token_hash', '=', tokenHash),
);

export async function findSessionByTokenHash(db: Db, tokenHash: string): Promise<Session | undefined> {
  const row = await sessionRow(db, tokenHash);
  if (row === undefined) return undefined;
  const {
    device_row_id: id,
    device_device_id: device_id,
    device_name: name,
    device_token_hash: token_hash,
    device_added_at: added_at,
    device_last_seen_at: last_seen_at,
    ...account
  } = row;
  return { account, device: { id, account_id: account.id, device_id, name, token_hash, added_at, last_seen_at } };
}

/** In the order in which they were added. */
export function listDevices(db: Db, accountId: number): Promise<Device[]> {
  return db.selectFrom('devices').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export function findDevice(db: Db, accountId: number, deviceId: string): Promise<Device | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
}

export async function countDevices(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function addDevice(
  db: Db,
  device: { accountId: number; deviceId: string; name: string; tokenHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('devices')
    .values({
      account_id: device.accountId,
      device_id: device.deviceId,
      name: device.name,
      token_hash: device.tokenHash,
      added_at: device.now,
      last_seen_at: device.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new sign-in from a known device: the old token stops working. */
export async function replaceDeviceToken(
  db: Db,
  deviceRowId: number,
  update: { name: string; tokenHash: string; now: number },
): Promise<void> {
  await db
    .updateTable('devices')
    .set({ name: update.name, token_hash: update.tokenHash, last_seen_at: update.now })
    .where('id', '=', deviceRowId)
    .execute();
}

/** Answers the row id of the removed device, or undefined when the account has no such device. */
export async function removeDevice(db: Db, accountId: number, deviceId: string): Promise<number | undefined> {
  const row = await db
    .deleteFrom('devices')
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .returning('id')
    .executeTakeFirst();
  forgetSessions(db, accountId);
  return row?.id;
}

export async function renameDevice(db: Db, device: { id: number; account_id: number }, name: string): Promise<void> {
  await db.updateTable('devices').set({ name }).where('id', '=', device.id).execute();
  forgetSessions(db, device.account_id);
}
