import type { FastifyRequest } from 'fastify';
import { requireDevice } from '../auth/guards.js';
import { consult, OPERATOR_UPLOAD_MAX_BYTES, pin } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import { withForms } from '../lib/forms.js';
import { isMissingReference } from '../db/errors.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { dropFile, fileHeaders, orderFileKey, postOrderFile, readOrderFile } from './files.js';
import { addMessageIfThere, clientUnread, currentOrder, firstMessage, isBlocked, markSeen, messagesOf, ownOrder, welcomeOf } from './queries.js';
import type { OperatorMessage, ServiceName } from '../db/tables/operator.js';
import { pollRoute, Refused } from '../net/poll-lane.js';
import { isFormRefusal, readForm } from './upload.js';

/** A stored message as the app reads it. */
export function wireMessage(m: OperatorMessage) {
  const from: 'client' | 'operator' | 'meta' = m.sender === 'client' || m.sender === 'operator' ? m.sender : 'meta';
  return {
    from,
    text: m.text,
    ts: m.created_at / 1000,
    ...(m.file ? { file: m.file, orig: m.orig ?? m.file, kind: m.kind === 'image' ? ('image' as const) : ('file' as const) } : {}),
  };
}

/** What the client's polls are made from: the account's orders and their messages. */
const ownOrders = { keys: ({ account }: { account: { id: number } }) => [`operator:${account.id}`] };

const perDevice = (max: number) => ({
  rateLimit: { max, timeWindow: '1 minute', keyGenerator: (r: FastifyRequest) => String(r.device?.id ?? r.ip) },
});

/** The consultant ("/api/consult/...") and the services desk ("/api/pin/..."): the same endpoints under two prefixes. */
export const operatorServiceRoutes: RoutePlugin = async (app) => {
  await registerService('consult', consult);
  // The two services' schemas differ only in their paths.
  await registerService('pin', pin as unknown as typeof consult);

  async function registerService(service: ServiceName, e: typeof consult): Promise<void> {
    app.route({
      ...routeOf(e.welcome),
      preHandler: requireDevice,
      handler: async () => ({ welcome: await welcomeOf(app.db, service) }),
    });

    app.route({
      ...routeOf(e.current),
      preHandler: requireDevice,
      handler: async (request) => ({ order: (await currentOrder(app.db, request.account.id, service))?.id ?? null }),
    });

    pollRoute(app, e.messages, async ({ account, query }) => {
      const order = await ownOrder(app.db, account.id, service, query.order);
      if (order === undefined) return new Refused(404, 'no_such_order');
      const messages = await messagesOf(app.db, order.id);
      const newest = messages.at(-1);
      if (newest && newest.id > order.client_seen_id) await markSeen(app.db, order.id, 'client', newest.id);
      return { order: order.id, status: order.status === 'open' ? ('open' as const) : ('closed' as const), messages: messages.map(wireMessage) };
    }, ownOrders);

    pollRoute(app, e.unread, async ({ account }) => ({ count: await clientUnread(app.db, account.id, service) }), ownOrders);

    app.route({
      ...routeOf(e.order),
      preHandler: requireDevice,
      config: perDevice(30),
      handler: async (request, reply) => {
        const text = request.body.text.trim();
        if (text === '') return reply.code(400).send({ error: 'empty_message' });
        if (await isBlocked(app.db, request.account.id, service)) return reply.code(403).send({ error: 'services_blocked' });
        // One open order per account and service: a second "first message" joins it.
        let order;
        try {
          order = await firstMessage(app.db, request.account.id, service, text, app.clock.now());
        } catch (error) {
          // The account was deleted after its session was checked.
          if (isMissingReference(error)) return reply.code(401).send({ error: 'unauthorized' });
          throw error;
        }
        return { order: order.id, welcome: await welcomeOf(app.db, service) };
      },
    });

    app.route({
      ...routeOf(e.message),
      preHandler: requireDevice,
      config: perDevice(30),
      handler: async (request, reply) => {
        const text = request.body.text.trim();
        if (text === '') return reply.code(400).send({ error: 'empty_message' });
        if (await isBlocked(app.db, request.account.id, service)) return reply.code(403).send({ error: 'services_blocked' });
        const order = await ownOrder(app.db, request.account.id, service, request.body.order);
        if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
        if (!(await addMessageIfThere(app.db, order, { sender: 'client', text }, app.clock.now()))) return reply.code(404).send({ error: 'no_such_order' });
        return { ok: true as const };
      },
    });

    await withForms(app, (forms) => {
      forms.route({
        ...routeOf(e.upload),
        preHandler: requireDevice,
        config: perDevice(10),
        handler: async (request, reply) => {
          const form = await readForm(request, OPERATOR_UPLOAD_MAX_BYTES, { files: app.files, keyOf: (name) => orderFileKey(request.account.id, name) });
          if (isFormRefusal(form)) return reply.code(form.status).send({ error: form.error });
          const file = form.file!;
          const refuse = async (status: 403 | 404, error: string) => {
            await dropFile(request, file.key);
            return reply.code(status).send({ error });
          };
          if (await isBlocked(app.db, request.account.id, service)) return refuse(403, 'services_blocked');
          const order = await ownOrder(app.db, request.account.id, service, form.fields.order ?? '');
          if (order === undefined) return refuse(404, 'no_such_order');
          const stored = await postOrderFile(request, order, file, { sender: 'client', text: '' }, app.clock.now());
          if (stored === undefined) return reply.code(404).send({ error: 'no_such_order' });
          return { ok: true as const, file: stored.name };
        },
      });
    });

    // Loaded by picture views and file openers, which send no headers: the unguessable name is the key.
    app.route({
      ...routeOf(e.file),
      config: { rateLimit: { max: 300, timeWindow: '1 minute' } },
      handler: async (request, reply) => {
        const file = await readOrderFile(app.db, app.files, service, request.params.name);
        if (file === undefined) return reply.code(404).send({ error: 'not_found' });
        return reply
          .headers(fileHeaders(file))
          .header('content-length', file.size)
          .send(file.body as unknown as Uint8Array);
      },
    });
  }
};
