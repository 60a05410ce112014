import { lockKey, type Db } from '../db/index.js';
import { forgetSessions } from './session-cache.js';
import { addDevice, countDevices, findDevice, MAX_DEVICES, replaceDeviceToken } from '../devices/queries.js';
import { deleteCode, findCode, findOrCreateAccount, setFailedTries } from './queries.js';
import { CODE_MAX_TRIES, hashCode, hashToken, newDeviceToken, sameText } from './secrets.js';

export type SignInOutcome =
  | { kind: 'bad_code' }
  | { kind: 'rate_limited' }
  | { kind: 'limit' }
  | { kind: 'ok'; token: string; deviceRowId: number; accountId: number };

/** Guesses beyond the single code's tries: whether one more may be checked, and what a wrong one costs. */
export interface GuessLimits {
  allowed(trx: Db): Promise<boolean>;
  failed(trx: Db): Promise<void>;
}

/**
 * Checks the code and signs the device in. One transaction, so a code is used at most once and
 * parallel guesses cannot pass the limits together. Only a code that is compared counts as a
 * guess. The code survives a refusal for the device limit, so the user can free a slot and try again.
 */
export async function signIn(
  db: Db,
  input: { secret: string; email: string; deviceId: string; deviceName: string; code: string; now: number },
  limits?: GuessLimits,
): Promise<SignInOutcome> {
  const { email, deviceId, now } = input;
  const outcome = await db.transaction().execute(async (trx): Promise<SignInOutcome> => {
    await lockKey(trx, `code:${email}`);
    const pending = await findCode(trx, email, deviceId);
    if (pending === undefined || pending.expires_at <= now || pending.failed_tries >= CODE_MAX_TRIES) {
      return { kind: 'bad_code' };
    }
    if (limits && !(await limits.allowed(trx))) return { kind: 'rate_limited' };
    if (!sameText(pending.code_hash, hashCode(input.secret, email, deviceId, input.code))) {
      await limits?.failed(trx);
      const tries = pending.failed_tries + 1;
      if (tries >= CODE_MAX_TRIES) await deleteCode(trx, email, deviceId);
      else await setFailedTries(trx, email, deviceId, tries);
      return { kind: 'bad_code' };
    }

    const account = await findOrCreateAccount(trx, email, now);
    const token = newDeviceToken();
    const tokenHash = hashToken(token);
    const known = await findDevice(trx, account.id, deviceId);
    let deviceRowId: number;
    if (known !== undefined) {
      await replaceDeviceToken(trx, known.id, { name: input.deviceName, tokenHash, now });
      deviceRowId = known.id;
    } else {
      if ((await countDevices(trx, account.id)) >= MAX_DEVICES) return { kind: 'limit' };
      deviceRowId = await addDevice(trx, { accountId: account.id, deviceId, name: input.deviceName, tokenHash, now });
    }
    await deleteCode(trx, email, deviceId);
    return { kind: 'ok', token, deviceRowId, accountId: account.id };
  });
  // A device signed in again: its old token stops working at once.
  if (outcome.kind === 'ok') forgetSessions(db, outcome.accountId);
  return outcome;
}
