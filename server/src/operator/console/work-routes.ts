/*
 * Defines the HTTP API operators use to handle client orders. Access is checked in two ways:
 * routes with a service in the path pass serviceGuarded, while routes with an order id load the
 * order through orderFor, which answers an order of a foreign service just like a missing one. The
 * handlers then work through the shared query and file helpers. Uploaded or copied files reach the
 * store before the rows that name them, so refusals after that point have to remove the file.
 * Stored times are divided by 1000 on the way out.
 */
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_REPLY_MAX, consoleApi, OPERATOR_UPLOAD_MAX_BYTES } from '@tarvex/contract';
import { sql } from 'kysely';
import { listDevices } from '../../devices/queries.js';
import { routeOf } from '../../lib/route.js';
import type { RoutePlugin } from '../../lib/typebox.js';
import { cannedKey, dropFile, fileHeaders, nameStoredFile, orderFileKey, postOrderFile } from '../files.js';
import { peek } from '../../storage/upload.js';
import { addMessageIfThere, closeOrder, DEFAULT_WELCOME, findOrder, isBlocked, markSeen, messagesOf, setBlocked, setWelcome } from '../queries.js';
import type { OperatorOrder, ServiceName } from '../../db/tables/operator.js';
import { isFormRefusal, readForm } from '../upload.js';
import { audit } from './audit.js';
import { mayServe, requireOperator } from './sessions.js';

/** 403 unless the operator works in the service named by the route. */
async function requireServiceParam(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { service } = request.params as { service: ServiceName };
  // Sending a reply from a preHandler keeps Fastify from running the handler. The cast above holds
  // only for routes whose path has a service parameter, so this belongs on no other route.
  if (!mayServe(request, service)) await reply.code(403).send({ error: 'forbidden' });
}

/** The queue, the conversations, replies, closing, blocking, canned replies and welcome texts. */
export const consoleWorkRoutes: RoutePlugin = async (app) => {
  // Fastify throws when a second parser is added for the same content type, hence the check. With
  // throwFileSizeLimit off, the plugin does not throw for an oversized file, so noticing one is
  // left to the code that reads the form.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });
  const guarded = [requireOperator];
  const serviceGuarded = [requireOperator, requireServiceParam];

  /** The order when the operator works in its service; an order of another service does not exist for them. */
  async function orderFor(request: FastifyRequest, id: string): Promise<OperatorOrder | undefined> {
    const order = await findOrder(app.db, id);
    return order !== undefined && mayServe(request, order.service) ? order : undefined;
  }

  // Unread counts per service of the operator. Only client messages in open orders count, so
  // closing an order drops its unread messages from the number. A service without any still gets
  // an entry of 0.
  app.route({
    ...routeOf(consoleApi.summary),
    preHandler: guarded,
    handler: async (request) => {
    const unread: Partial<Record<ServiceName, number>> = {};
    for (const service of request.console.services) {
      const row = await app.db
        .selectFrom('operator_messages as m')
        .innerJoin('operator_orders as o', 'o.id', 'm.order_id')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('o.service', '=', service)
        .where('o.status', '=', 'open')
        .where('m.sender', '=', 'client')
        .whereRef('m.id', '>', 'o.operator_seen_id')
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string, so it is converted before it goes out as
      // JSON.
      unread[service] = Number(row.count);
    }
    return { unread };
  },
  });

  app.route({
    ...routeOf(consoleApi.queue),
    preHandler: serviceGuarded,
    handler: async (request) => {
      const { service } = request.params;
      const status = request.query.status ?? 'open';
      // The block's service is matched inside the left join: as a WHERE condition it would drop
      // the orders of clients who are not blocked. The limit keeps the 500 most recently updated
      // orders, and the later sort by unread only rearranges those.
      const rows = await app.db
        .selectFrom('operator_orders as o')
        .innerJoin('accounts as a', 'a.id', 'o.account_id')
        .leftJoin('operator_blocks as b', (join) => join.onRef('b.account_id', '=', 'o.account_id').on('b.service', '=', service))
        .select([
          'o.id',
          'o.status',
          'o.created_at',
          'o.updated_at',
          'a.id as account_id',
          'a.email',
          'a.name',
          'b.account_id as blocked',
          sql<number>`(SELECT count(*) FROM operator_messages m WHERE m.order_id = o.id AND m.sender = 'client' AND m.id > o.operator_seen_id)`.as('unread'),
          sql<number | null>`(SELECT max(m.id) FROM operator_messages m WHERE m.order_id = o.id)`.as('last_id'),
        ])
        .where('o.service', '=', service)
        .where('o.status', '=', status)
        .orderBy('o.updated_at', 'desc')
        .limit(500)
        .execute();
      // An order without messages has a null last_id. If no order has any, the second query is
      // skipped, since an empty IN list is not valid SQL in PostgreSQL.
      const lastIds = rows.map((row) => row.last_id).filter((id): id is number => id !== null);
      const lasts = new Map(
        lastIds.length === 0
          ? []
          : (await app.db.selectFrom('operator_messages').select(['id', 'sender', 'text', 'file', 'created_at']).where('id', 'in', lastIds).execute()).map(
              (m) => [m.id, m] as const,
            ),
      );
      const orders = rows.map((row) => {
        // Undefined for an order without messages, and also when the message was deleted between
        // the two queries; both go out as null. A last message with a file but no text is shown as
        // a paperclip.
        const last = row.last_id === null ? undefined : lasts.get(row.last_id);
        return {
          id: row.id,
          status: row.status,
          client: { id: row.account_id, email: row.email, name: row.name, blocked: row.blocked !== null },
          unread: Number(row.unread),
          last: last ? { from: last.sender, text: last.text || (last.file ? '📎' : ''), ts: last.created_at / 1000 } : null,
          created: row.created_at / 1000,
          updated: row.updated_at / 1000,
        };
      });
      // Orders with unread client messages first, the rest by their latest activity.
      orders.sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0) || b.updated - a.updated);
      return { orders };
    },
  });

  app.route({
    ...routeOf(consoleApi.order),
    preHandler: guarded,
    handler: async (request, reply) => {
      const order = await orderFor(request, request.params.id);
      if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
      const account = await app.db.selectFrom('accounts').selectAll().where('id', '=', order.account_id).executeTakeFirstOrThrow();
      const messages = await messagesOf(app.db, order.id);
      // Names of all operators by id, for labelling messages. A message whose operator is no
      // longer in the table gets null instead of failing.
      const names = new Map(
        (await app.db.selectFrom('console_operators').select(['id', 'name']).execute()).map((o) => [o.id, o.name] as const),
      );
      // Marks only up to the newest message actually fetched. If 41 was the last one read and 42
      // arrives meanwhile, operator_seen_id becomes 41 and 42 still counts as unread. The mark
      // belongs to the order, so one operator opening it clears the unread count for all of them.
      const newest = messages.at(-1);
      if (newest) await markSeen(app.db, order.id, 'operator', newest.id);
      const devices = await listDevices(app.db, account.id);
      return {
        order: { id: order.id, service: order.service, status: order.status, created: order.created_at / 1000, updated: order.updated_at / 1000 },
        client: {
          id: account.id,
          email: account.email,
          name: account.name,
          blocked: await isBlocked(app.db, account.id, order.service),
          devices: devices.map((d) => ({ name: d.name, added: d.added_at / 1000, lastSeen: d.last_seen_at / 1000 })),
        },
        messages: messages.map((m) => ({
          id: m.id,
          from: m.sender,
          text: m.text,
          ts: m.created_at / 1000,
          file: m.file,
          orig: m.orig,
          kind: m.kind,
          operator: m.operator_id === null ? null : (names.get(m.operator_id) ?? null),
        })),
        fileBase: `/api/${order.service}/file/`,
      };
    },
  });

  app.route({
    ...routeOf(consoleApi.reply),
    preHandler: guarded,
    handler: async (request, reply) => {
      const order = await orderFor(request, request.params.id);
      if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
      const text = request.body.text.trim();
      if (text === '') return reply.code(400).send({ error: 'empty_message' });
      // A meta message is left out of the client's unread count, which looks at 'operator'
      // messages only. Neither kind reopens a closed order; only a client's message does.
      const sender = request.body.meta ? 'meta' : 'operator';
      // False means the order was removed after orderFor read it, so the answer is the same 404 as
      // for an order never found.
      if (!(await addMessageIfThere(app.db, order, { sender, text, operatorId: request.console.operator.id }, app.clock.now()))) {
        return reply.code(404).send({ error: 'no_such_order' });
      }
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.replyFile),
    preHandler: guarded,
    handler: async (request, reply) => {
      const order = await orderFor(request, request.params.id);
      // Undefined when the order was not found; readForm then gets null in place of a destination.
      // The form is still read first, so its own refusals are answered before the 404 for the
      // order.
      const target = order && { files: app.files, keyOf: (name: string) => orderFileKey(order.account_id, name) };
      const form = await readForm(request, OPERATOR_UPLOAD_MAX_BYTES, target ?? null);
      if (isFormRefusal(form)) return reply.code(form.status).send({ error: form.error });
      if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
      const file = form.file!;
      // Text over the limit is cut, not refused, and it may be empty because the file alone makes
      // a message.
      const text = (form.fields.text ?? '').trim().slice(0, CONSOLE_REPLY_MAX);
      // Adds the file's row and then the message, and removes the stored file itself if the order
      // has gone, so nothing needs cleaning up here.
      const posted = await postOrderFile(request, order, file, { sender: 'operator', text, operatorId: request.console.operator.id }, app.clock.now());
      if (posted === undefined) return reply.code(404).send({ error: 'no_such_order' });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.sendCanned),
    preHandler: guarded,
    handler: async (request, reply) => {
      const order = await orderFor(request, request.params.id);
      if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
      // Matching the order's service as well keeps a reply written for one service from being sent
      // in another, even when its id is known.
      const canned = await app.db
        .selectFrom('canned_replies')
        .selectAll()
        .where('id', '=', request.params.canned)
        .where('service', '=', order.service)
        .executeTakeFirst();
      if (canned === undefined) return reply.code(404).send({ error: 'no_such_reply' });
      const now = app.clock.now();
      const operatorId = request.console.operator.id;
      // The attachment is copied into the client's own files, so it goes when the account goes.
      const message = { sender: 'operator', text: canned.text, operatorId } as const;
      let posted;
      if (canned.file) {
        const source = await app.files.open(cannedKey(canned.file));
        // The row names a file the store does not have. That is broken data on the server, not a
        // wrong request, so it ends as a server error before any message is posted.
        if (source === undefined) throw new Error(`the file of canned reply ${canned.id} is missing`);
        // Streamed from one key to the other, never held whole.
        const { head, all } = await peek(source.body as AsyncIterable<Buffer>, 12);
        // Twelve bytes are enough for every picture check in sniffImage: the longest, WebP, reads
        // bytes 0 to 3 and 8 to 11. The copy gets a fresh random name, so each sending has its own
        // file and deleting the canned reply later does not touch it.
        const named = nameStoredFile(head, canned.orig ?? 'file');
        // Must finish before postOrderFile, which records a file already in the store and needs
        // its size. The stream from peek is written, not the source body, whose first bytes have
        // already been read.
        const size = await app.files.write(orderFileKey(order.account_id, named.name), all);
        posted = (await postOrderFile(request, order, { ...named, size }, message, now)) !== undefined;
      } else {
        posted = await addMessageIfThere(app.db, order, message, now);
      }
      if (!posted) return reply.code(404).send({ error: 'no_such_order' });
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.close),
    preHandler: guarded,
    handler: async (request, reply) => {
      const order = await orderFor(request, request.params.id);
      if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
      // closeOrder changes only an order that is still open, so closing twice also answers ok and
      // adds no second notice.
      await closeOrder(app.db, order, request.console.operator.id, app.clock.now());
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.block),
    preHandler: serviceGuarded,
    handler: async (request, reply) => {
      const { service, account } = request.params;
      // Looked up first so that an unknown id gives a 404, and to have the e-mail for the audit
      // call.
      const found = await app.db.selectFrom('accounts').select(['id', 'email']).where('id', '=', account).executeTakeFirst();
      if (found === undefined) return reply.code(404).send({ error: 'no_such_account' });
      await setBlocked(app.db, found.id, service, request.body.blocked, request.console.operator.id, app.clock.now());
      // Called after the change, and also when nothing changed: blocking an already blocked
      // account keeps the first block's row but is still passed to audit.
      await audit(request, request.body.blocked ? 'block' : 'unblock', found.email, service);
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.welcome),
    preHandler: serviceGuarded,
    handler: async (request) => {
      const row = await app.db.selectFrom('operator_welcome').select('text').where('service', '=', request.params.service).executeTakeFirst();
      // A stored text of nothing but spaces counts as none, the same rule welcomeOf applies, so
      // operators see here what clients get.
      const text = row?.text.trim() ? row.text : '';
      return { text: text || DEFAULT_WELCOME, isDefault: text === '' };
    },
  });

  app.route({
    ...routeOf(consoleApi.setWelcome),
    preHandler: serviceGuarded,
    handler: async (request) => {
      // An empty text brings back the default one.
      await setWelcome(app.db, request.params.service, request.body.text.trim(), app.clock.now());
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.canned),
    preHandler: serviceGuarded,
    handler: async (request) => {
      // The stored file name is left out of the answer; the attachment is fetched by the reply's
      // id instead.
      const rows = await app.db.selectFrom('canned_replies').selectAll().where('service', '=', request.params.service).orderBy('title').execute();
      return {
        replies: rows.map((r) => ({ id: r.id, title: r.title, text: r.text, file: r.file ? { orig: r.orig ?? 'file', mime: r.mime ?? '' } : null })),
      };
    },
  });

  app.route({
    ...routeOf(consoleApi.addCanned),
    preHandler: serviceGuarded,
    handler: async (request, reply) => {
      // The file is optional here, unlike in a file reply, and it is already in the store when
      // this returns.
      const form = await readForm(request, OPERATOR_UPLOAD_MAX_BYTES, { files: app.files, keyOf: cannedKey }, { fileRequired: false });
      if (isFormRefusal(form)) return reply.code(form.status).send({ error: form.error });
      const title = (form.fields.title ?? '').trim().slice(0, 120);
      const text = (form.fields.text ?? '').trim().slice(0, CONSOLE_REPLY_MAX);
      const { file } = form;
      // A reply needs a title plus a text or a file. With a file but no title it is refused, and
      // the file just stored has to be dropped because no row will ever name it.
      if (title === '' || (text === '' && file === undefined)) {
        if (file) await dropFile(request, file.key);
        return reply.code(400).send({ error: 'empty_reply' });
      }
      await app.db
        .insertInto('canned_replies')
        .values({ service: request.params.service, title, text, file: file?.name ?? null, orig: file?.orig ?? null, mime: file?.mime ?? null, created_at: app.clock.now() })
        .execute();
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.removeCanned),
    preHandler: serviceGuarded,
    handler: async (request, reply) => {
      // Deleting and reading the file name in one statement means that of two parallel removals
      // only one gets the row, and the other answers 404. The row goes before the file, because a
      // reply left without its file would make sendCanned throw.
      const row = await app.db
        .deleteFrom('canned_replies')
        .where('id', '=', request.params.id)
        .where('service', '=', request.params.service)
        .returning('file')
        .executeTakeFirst();
      if (row === undefined) return reply.code(404).send({ error: 'no_such_reply' });
      // The reply is gone either way; a file left behind is unreachable.
      if (row.file) await app.files.remove(cannedKey(row.file)).catch((error: unknown) => request.log.error({ err: error }, 'a canned reply file was not removed'));
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(consoleApi.cannedFile),
    preHandler: serviceGuarded,
    handler: async (request, reply) => {
      const row = await app.db
        .selectFrom('canned_replies')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('service', '=', request.params.service)
        .executeTakeFirst();
      // A missing reply, a reply without an attachment and a file absent from the store all give
      // the same 404.
      if (!row?.file) return reply.code(404).send({ error: 'not_found' });
      const opened = await app.files.open(cannedKey(row.file));
      if (opened === undefined) return reply.code(404).send({ error: 'not_found' });
      // A missing type becomes an empty string, which fileHeaders treats as no picture, so the
      // file goes out as a download. The cast on the body changes its type only, not what is sent.
      return reply
        .headers({ ...fileHeaders({ mime: row.mime ?? '', orig: row.orig ?? 'file' }), 'content-length': String(opened.size) })
        .send(opened.body as unknown as Uint8Array);
    },
  });

};
