import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { requireDevice } from '../auth/guards.js';
import { CountAnswer, ErrorBody, OkBody } from '@tarvex/contract';
import type { RoutePlugin } from '../lib/typebox.js';
import { SERVICES } from './console/roles.js';
import { fileHeaders, readOrderFile, storeOrderFile, UPLOAD_MAX_BYTES } from './files.js';
import { addMessage, clientUnread, createOrder, currentOrder, isBlocked, markSeen, messagesOf, ownOrder, welcomeOf } from './queries.js';
import {
  CurrentAnswer,
  FileBytes,
  FileParams,
  MessageBody,
  MessagesAnswer,
  MessagesQuery,
  OrderAnswer,
  OrderBody,
  UploadAnswer,
  WelcomeAnswer,
} from './schemas.js';
import type { OperatorMessage, ServiceName } from './tables.js';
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

const perDevice = (max: number) => ({
  rateLimit: { max, timeWindow: '1 minute', keyGenerator: (r: FastifyRequest) => String(r.device?.id ?? r.ip) },
});

/** The consultant ("/api/consult/...") and the services desk ("/api/pin/..."): the same endpoints under two prefixes. */
export const operatorServiceRoutes: RoutePlugin = async (app) => {
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { throwFileSizeLimit: false });
  const refused = { 400: ErrorBody, 401: ErrorBody, 429: ErrorBody };

  for (const service of SERVICES) registerService(service);

  function registerService(service: ServiceName): void {
    const prefix = `/api/${service}`;

    app.get(`${prefix}/welcome`, { schema: { response: { 200: WelcomeAnswer, ...refused } }, preHandler: requireDevice }, async () => ({
      welcome: await welcomeOf(app.db, service),
    }));

    app.get(`${prefix}/current`, { schema: { response: { 200: CurrentAnswer, ...refused } }, preHandler: requireDevice }, async (request) => ({
      order: (await currentOrder(app.db, request.account.id, service))?.id ?? null,
    }));

    app.get(
      `${prefix}/messages`,
      { schema: { querystring: MessagesQuery, response: { 200: MessagesAnswer, 404: ErrorBody, ...refused } }, preHandler: requireDevice },
      async (request, reply) => {
        const order = await ownOrder(app.db, request.account.id, service, request.query.order);
        if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
        const messages = await messagesOf(app.db, order.id);
        const newest = messages.at(-1);
        if (newest) await markSeen(app.db, order.id, 'client', newest.id);
        return { order: order.id, status: order.status === 'open' ? ('open' as const) : ('closed' as const), messages: messages.map(wireMessage) };
      },
    );

    app.get(`${prefix}/unread`, { schema: { response: { 200: CountAnswer, ...refused } }, preHandler: requireDevice }, async (request) => ({
      count: await clientUnread(app.db, request.account.id, service),
    }));

    app.post(
      `${prefix}/order`,
      { schema: { body: OrderBody, response: { 200: OrderAnswer, 403: ErrorBody, ...refused } }, preHandler: requireDevice, config: perDevice(30) },
      async (request, reply) => {
        const text = request.body.text.trim();
        if (text === '') return reply.code(400).send({ error: 'empty_message' });
        if (await isBlocked(app.db, request.account.id, service)) return reply.code(403).send({ error: 'services_blocked' });
        const now = app.clock.now();
        // One open order per account and service: a second "first message" joins it.
        const order = (await currentOrder(app.db, request.account.id, service)) ?? (await createOrder(app.db, request.account.id, service, now));
        await addMessage(app.db, order, { sender: 'client', text }, now);
        return { order: order.id, welcome: await welcomeOf(app.db, service) };
      },
    );

    app.post(
      `${prefix}/message`,
      {
        schema: { body: MessageBody, response: { 200: OkBody, 403: ErrorBody, 404: ErrorBody, ...refused } },
        preHandler: requireDevice,
        config: perDevice(30),
      },
      async (request, reply) => {
        const text = request.body.text.trim();
        if (text === '') return reply.code(400).send({ error: 'empty_message' });
        if (await isBlocked(app.db, request.account.id, service)) return reply.code(403).send({ error: 'services_blocked' });
        const order = await ownOrder(app.db, request.account.id, service, request.body.order);
        if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
        await addMessage(app.db, order, { sender: 'client', text }, app.clock.now());
        return { ok: true as const };
      },
    );

    app.post(
      `${prefix}/upload`,
      {
        schema: { response: { 200: UploadAnswer, 403: ErrorBody, 404: ErrorBody, 413: ErrorBody, ...refused } },
        preHandler: requireDevice,
        config: perDevice(10),
      },
      async (request, reply) => {
        const form = await readForm(request, UPLOAD_MAX_BYTES);
        if (isFormRefusal(form)) return reply.code(form.status).send({ error: form.error });
        if (await isBlocked(app.db, request.account.id, service)) return reply.code(403).send({ error: 'services_blocked' });
        const order = await ownOrder(app.db, request.account.id, service, form.fields.order ?? '');
        if (order === undefined) return reply.code(404).send({ error: 'no_such_order' });
        const now = app.clock.now();
        const stored = await storeOrderFile(app.db, app.config.dataDir, order, form.bytes!, form.name ?? 'file', now);
        await addMessage(app.db, order, { sender: 'client', text: '', file: stored }, now);
        return { ok: true as const, file: stored.name };
      },
    );

    // Loaded by picture views and file openers, which send no headers: the unguessable name is the key.
    app.get(
      `${prefix}/file/:name`,
      { schema: { params: FileParams, response: { 200: FileBytes, 404: ErrorBody } }, config: { rateLimit: { max: 300, timeWindow: '1 minute' } } },
      async (request, reply) => {
        const file = await readOrderFile(app.db, app.config.dataDir, service, request.params.name);
        if (file === undefined) return reply.code(404).send({ error: 'not_found' });
        return reply.headers(fileHeaders(file)).send(file.bytes);
      },
    );
  }
};
