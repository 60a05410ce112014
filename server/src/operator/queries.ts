import { randomBytes } from 'node:crypto';
import { compiledQuery, compiledRow } from '../db/compiled.js';
import { isMissingReference } from '../db/errors.js';
import { lockKey, type Db } from '../db/index.js';
import type { OperatorMessage, OperatorOrder, ServiceName } from '../db/tables/operator.js';

/** What the app shows when the operators have written no welcome of their own. */
export const DEFAULT_WELCOME = 'Добро пожаловать! Опишите, какая услуга нужна — оператор ответит вам в этом чате.';
export const CLOSED_NOTICE = 'Заказ закрыт. Напишите сюда, если понадобится что-то ещё.';

export type Sender = 'client' | 'operator' | 'meta';

export async function welcomeOf(db: Db, service: ServiceName): Promise<string> {
  const row = await db.selectFrom('operator_welcome').select('text').where('service', '=', service).executeTakeFirst();
  return row?.text.trim() ? row.text : DEFAULT_WELCOME;
}

export async function setWelcome(db: Db, service: ServiceName, text: string, now: number): Promise<void> {
  await db
    .insertInto('operator_welcome')
    .values({ service, text, updated_at: now })
    .onConflict((oc) => oc.column('service').doUpdateSet({ text, updated_at: now }))
    .execute();
}

export async function isBlocked(db: Db, accountId: number, service: ServiceName): Promise<boolean> {
  const row = await db
    .selectFrom('operator_blocks')
    .select('account_id')
    .where('account_id', '=', accountId)
    .where('service', '=', service)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setBlocked(db: Db, accountId: number, service: ServiceName, blocked: boolean, by: number | null, now: number): Promise<void> {
  if (blocked) {
    await db
      .insertInto('operator_blocks')
      .values({ account_id: accountId, service, blocked_by: by, created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'service']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('operator_blocks').where('account_id', '=', accountId).where('service', '=', service).execute();
  }
}

/** The account's newest open order of the service. */
export function currentOrder(db: Db, accountId: number, service: ServiceName): Promise<OperatorOrder | undefined> {
  return db
    .selectFrom('operator_orders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('service', '=', service)
    .where('status', '=', 'open')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .executeTakeFirst();
}

/** The order if it is the account's, in this service. */
const ownOrderRow = compiledRow((db: Db, accountId: number, service: ServiceName, orderId: string) =>
  db.selectFrom('operator_orders').selectAll().where('id', '=', orderId).where('account_id', '=', accountId).where('service', '=', service),
);

export async function ownOrder(db: Db, accountId: number, service: ServiceName, orderId: string): Promise<OperatorOrder | undefined> {
  const row = await ownOrderRow(db, accountId, service, orderId);
  return row;
}

export function findOrder(db: Db, orderId: string): Promise<OperatorOrder | undefined> {
  return db.selectFrom('operator_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

export async function createOrder(db: Db, accountId: number, service: ServiceName, now: number): Promise<OperatorOrder> {
  return db
    .insertInto('operator_orders')
    .values({
      id: randomBytes(12).toString('hex'),
      service,
      account_id: accountId,
      status: 'open',
      created_at: now,
      updated_at: now,
      closed_at: null,
      client_seen_id: 0,
      operator_seen_id: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface NewMessage {
  sender: Sender;
  text: string;
  file?: { name: string; orig: string; kind: 'image' | 'file' } | null;
  operatorId?: number | null;
}

/**
 * Adds a message and moves the order's activity time. A client's message opens a closed
 * order again: the app knows one order per service and keeps writing to it.
 */
export function addMessage(db: Db, order: OperatorOrder, message: NewMessage, now: number): Promise<OperatorMessage> {
  return db.transaction().execute((trx) => addMessageIn(trx, order.id, message, now));
}

/** addMessage, or false when the order was removed after it was read (its account deleted). */
export async function addMessageIfThere(db: Db, order: OperatorOrder, message: NewMessage, now: number): Promise<boolean> {
  try {
    await addMessage(db, order, message, now);
    return true;
  } catch (error) {
    if (isMissingReference(error)) return false;
    throw error;
  }
}

async function addMessageIn(trx: Db, orderId: string, message: NewMessage, now: number): Promise<OperatorMessage> {
  // The order's row first: its lock puts this message and a closing one in one order, and a
  // client's message reopens whatever the status is by now, not what was read before.
  const reopen = message.sender === 'client';
  await trx
    .updateTable('operator_orders')
    .set({ updated_at: now, ...(reopen ? { status: 'open', closed_at: null } : {}) })
    .where('id', '=', orderId)
    .execute();
  return trx
    .insertInto('operator_messages')
    .values({
      order_id: orderId,
      sender: message.sender,
      text: message.text,
      file: message.file?.name ?? null,
      orig: message.file?.orig ?? null,
      kind: message.file?.kind ?? null,
      operator_id: message.operatorId ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A client's first message: joins the account's open order of the service, or opens one.
 * Parallel first messages, on any instance, end in one order.
 */
export function firstMessage(db: Db, accountId: number, service: ServiceName, text: string, now: number): Promise<OperatorOrder> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `operator-order:${service}:${accountId}`);
    const order = (await currentOrder(trx, accountId, service)) ?? (await createOrder(trx, accountId, service, now));
    await addMessageIn(trx, order.id, { sender: 'client', text }, now);
    return order;
  });
}

// The operator screen's poll.
export const messagesOf = compiledQuery((db: Db, orderId: string) =>
  db.selectFrom('operator_messages').selectAll().where('order_id', '=', orderId).orderBy('id'),
);

/** Marks what was just fetched as seen by the client (or by the operators). */
export async function markSeen(db: Db, orderId: string, who: 'client' | 'operator', upToId: number): Promise<void> {
  const column = who === 'client' ? 'client_seen_id' : 'operator_seen_id';
  await db.updateTable('operator_orders').set({ [column]: upToId }).where('id', '=', orderId).where(column, '<', upToId).execute();
}

const unreadOfClient = compiledRow((db: Db, accountId: number, service: ServiceName) =>
  db
    .selectFrom('operator_messages as m')
    .innerJoin('operator_orders as o', 'o.id', 'm.order_id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('o.account_id', '=', accountId)
    .where('o.service', '=', service)
    .where('m.sender', '=', 'operator')
    .whereRef('m.id', '>', 'o.client_seen_id'),
);

/** Operator messages in the account's orders of the service that the client has not fetched yet. */
export async function clientUnread(db: Db, accountId: number, service: ServiceName): Promise<number> {
  const row = await unreadOfClient(db, accountId, service);
  return Number(row?.count ?? 0);
}

/** Closes an open order with a notice; an order closed meanwhile (by another operator) is left as it is. */
export function closeOrder(db: Db, order: OperatorOrder, operatorId: number | null, now: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('operator_orders')
      .set({ status: 'closed', closed_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return;
    await addMessageIn(trx, order.id, { sender: 'meta', text: CLOSED_NOTICE, operatorId }, now);
  });
}
