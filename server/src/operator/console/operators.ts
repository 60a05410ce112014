import type { Db } from '../../db/index.js';
import type { ConsoleOperator } from '../../db/tables/operator.js';
import { hashPassword, MIN_PASSWORD } from './passwords.js';
import type { Role } from './roles.js';

export class OperatorInputError extends Error {
  override name = 'OperatorInputError';
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findOperator(db: Db, email: string): Promise<ConsoleOperator | undefined> {
  return db.selectFrom('console_operators').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
}

/**
 * Creates a console account, or, when the e-mail has one, sets its password, name and roles
 * (and signs it out everywhere). Answers whether it was created.
 */
export async function saveOperator(
  db: Db,
  input: { email: string; name: string; password: string; roles: Role[] },
  now: number,
): Promise<{ created: boolean; operator: ConsoleOperator }> {
  const email = normalEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new OperatorInputError(`not an e-mail address: "${input.email}"`);
  if (input.password.length < MIN_PASSWORD) throw new OperatorInputError(`the password needs at least ${MIN_PASSWORD} characters`);
  if (input.roles.length === 0) throw new OperatorInputError('name at least one role: consult, pin or admin');
  const values = {
    email,
    name: input.name.trim() || email,
    password_hash: await hashPassword(input.password),
    roles: input.roles.join(','),
  };
  const existing = await findOperator(db, email);
  if (existing !== undefined) {
    const operator = await db
      .updateTable('console_operators')
      .set(values)
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await db.deleteFrom('console_sessions').where('operator_id', '=', existing.id).execute();
    return { created: false, operator };
  }
  const operator = await db
    .insertInto('console_operators')
    .values({ ...values, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { created: true, operator };
}

/**
 * Deletes a console account and ends its sessions. What it wrote stays, without its name; the
 * audit keeps its e-mail. Answers whether there was such an account.
 */
export async function removeOperator(db: Db, email: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('console_operators').select('id').where('email', '=', normalEmail(email)).executeTakeFirst();
    if (existing === undefined) return false;
    await trx.deleteFrom('console_sessions').where('operator_id', '=', existing.id).execute();
    await trx.deleteFrom('console_operators').where('id', '=', existing.id).execute();
    return true;
  });
}
