import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { lockKey, type Db } from '../db/index.js';
import { CODE_MAX_TRIES } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Limit {
  count: number;
  windowMs: number;
}

/**
 * Sign-in limits. "New devices" are devices not signed in to the address's account: a device of
 * the account is never held by what others spend, so its owner can always sign in again from it.
 */
export const SIGN_IN_LIMITS = {
  codes: {
    /** Fresh codes per address and device; the first one may be sent once more within this minute. */
    perDevice: { count: 1, windowMs: MINUTE },
    perAddressAndClient: { count: 10, windowMs: HOUR },
    perClient: { count: 30, windowMs: HOUR },
    perAddressNewDevices: { count: 30, windowMs: HOUR },
    serviceNewDevices: { count: 1000, windowMs: HOUR },
  },
  /** Wrong codes; each code also has its own CODE_MAX_TRIES. */
  failures: {
    perAddressAndClient: { count: 10, windowMs: HOUR },
    perClient: { count: 30, windowMs: HOUR },
    perAddressNewDevices: { count: 10, windowMs: DAY },
    serviceNewDevices: { count: 100, windowMs: HOUR },
  },
} satisfies Record<string, Record<string, Limit>>;

/** Whether the device already belongs to the address's account. */
export async function isKnownDevice(db: Db, email: string, deviceId: string): Promise<boolean> {
  const row = await db
    .selectFrom('devices')
    .innerJoin('accounts', 'accounts.id', 'devices.account_id')
    .select('devices.id')
    .where('accounts.email', '=', email)
    .where('devices.device_id', '=', deviceId)
    .executeTakeFirst();
  return row !== undefined;
}

export type CodeSlot = { id: number; send: 'fresh' } | { id: number; send: 'again'; sealed: string };

export interface Requester {
  email: string;
  deviceId: string;
  client: string;
  now: number;
}

/**
 * Takes a slot for a code request: a fresh code, the one resend of the code made within the last
 * minute, or undefined when a limit is reached. Check and insert run in one transaction, so
 * parallel requests cannot both pass.
 */
export function reserveCodeRequest(db: Db, who: Requester): Promise<CodeSlot | undefined> {
  const { email, deviceId, client, now } = who;
  const { perDevice, perAddressAndClient, perClient, perAddressNewDevices, serviceNewDevices } = SIGN_IN_LIMITS.codes;
  return db.transaction().execute(async (trx) => {
    // The service-wide counts too, so every code request waits its turn.
    await lockKey(trx, 'code-requests');
    await trx.deleteFrom('code_requests').where('requested_at', '<=', now - HOUR).execute();
    await trx.updateTable('sign_in_codes').set({ sealed_code: null }).where('created_at', '<=', now - MINUTE).where('sealed_code', 'is not', null).execute();
    const known = await isKnownDevice(trx, email, deviceId);
    const count = async (where: { email?: string; deviceId?: string; client?: string; newOnly?: boolean }, windowMs: number) => {
      let query = trx.selectFrom('code_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('requested_at', '>', now - windowMs);
      if (where.email !== undefined) query = query.where('email', '=', where.email);
      if (where.deviceId !== undefined) query = query.where('device_id', '=', where.deviceId);
      if (where.client !== undefined) query = query.where('client', '=', where.client);
      if (where.newOnly) query = query.where('known_device', '=', 0);
      return Number((await query.executeTakeFirstOrThrow()).n);
    };

    let slot: { send: 'fresh' } | { send: 'again'; sealed: string };
    const fromDevice = await count({ email, deviceId }, perDevice.windowMs);
    if (fromDevice === 0) {
      slot = { send: 'fresh' };
    } else {
      const pending = await trx.selectFrom('sign_in_codes').selectAll().where('email', '=', email).where('device_id', '=', deviceId).executeTakeFirst();
      const sendable = fromDevice === perDevice.count && pending !== undefined && pending.sealed_code !== null &&
        pending.expires_at > now && pending.failed_tries < CODE_MAX_TRIES;
      if (!sendable) return undefined;
      slot = { send: 'again', sealed: pending.sealed_code as string };
    }
    if ((await count({ email, client }, perAddressAndClient.windowMs)) >= perAddressAndClient.count) return undefined;
    if ((await count({ client }, perClient.windowMs)) >= perClient.count) return undefined;
    if (!known) {
      if ((await count({ email, newOnly: true }, perAddressNewDevices.windowMs)) >= perAddressNewDevices.count) return undefined;
      if ((await count({ newOnly: true }, serviceNewDevices.windowMs)) >= serviceNewDevices.count) return undefined;
    }
    const row = await trx
      .insertInto('code_requests')
      .values({ email, device_id: deviceId, requested_at: now, client, known_device: known ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, ...slot };
  });
}

export async function releaseCodeRequest(db: Db, id: number): Promise<void> {
  await db.deleteFrom('code_requests').where('id', '=', id).execute();
}

/** After the one resend, the code can no longer be read back. */
export async function forgetSealedCode(db: Db, email: string, deviceId: string): Promise<void> {
  await db.updateTable('sign_in_codes').set({ sealed_code: null }).where('email', '=', email).where('device_id', '=', deviceId).execute();
}

/**
 * Whether another wrong code from this requester may still be tried. Within the transaction that
 * records the failure: the counts per client address and for the whole service span e-mails, so
 * every code check waits its turn.
 */
export async function withinVerifyLimits(db: Db, who: Omit<Requester, 'deviceId'>, known: boolean): Promise<boolean> {
  const { email, client, now } = who;
  const { perAddressAndClient, perClient, perAddressNewDevices, serviceNewDevices } = SIGN_IN_LIMITS.failures;
  await lockKey(db, 'verify-failures');
  await db.deleteFrom('verify_failures').where('failed_at', '<=', now - DAY).execute();
  const count = async (where: { email?: string; client?: string; newOnly?: boolean }, windowMs: number) => {
    let query = db.selectFrom('verify_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('failed_at', '>', now - windowMs);
    if (where.email !== undefined) query = query.where('email', '=', where.email);
    if (where.client !== undefined) query = query.where('client', '=', where.client);
    if (where.newOnly) query = query.where('known_device', '=', 0);
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  if ((await count({ email, client }, perAddressAndClient.windowMs)) >= perAddressAndClient.count) return false;
  if ((await count({ client }, perClient.windowMs)) >= perClient.count) return false;
  if (known) return true;
  if ((await count({ email, newOnly: true }, perAddressNewDevices.windowMs)) >= perAddressNewDevices.count) return false;
  return (await count({ newOnly: true }, serviceNewDevices.windowMs)) < serviceNewDevices.count;
}

export async function recordVerifyFailure(db: Db, who: Omit<Requester, 'deviceId'>, known: boolean): Promise<void> {
  await db.insertInto('verify_failures').values({ email: who.email, client: who.client, known_device: known ? 1 : 0, failed_at: who.now }).execute();
}

function sealKey(secret: string): Buffer {
  return createHash('sha256').update(`resend\n${secret}`).digest();
}

/** The code encrypted for its one resend; useless without the service's secret. */
export function sealCode(secret: string, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unsealCode(secret: string, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
