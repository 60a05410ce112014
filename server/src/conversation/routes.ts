import { requireAppToken, requireDevice } from '../auth/guards.js';
import { getPhoto } from '../assistant/knowledge.js';
import { ErrorBody, OkBody, type RoutePlugin } from '../lib/typebox.js';
import { deliveredInbox } from './inbox-marks.js';
import { markInboxRead, parsePhotos, recordTurn, turnsAfter, unreadInbox } from './queries.js';
import { AnswerBody, AskBody, HistoryAnswer, HistoryQuery, InboxAnswer, PhotoBytes, PhotoParams } from './schemas.js';

export const photoAddress = (id: string) => `/api/photo/${id}`;

export const conversationRoutes: RoutePlugin = async (app) => {
  const refused = { 400: ErrorBody, 401: ErrorBody, 429: ErrorBody };
  const marks = deliveredInbox();

  app.post(
    '/api/ask',
    {
      schema: { body: AskBody, response: { 200: AnswerBody, ...refused } },
      preHandler: [requireAppToken, requireDevice],
      config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: (r) => String(r.device?.id ?? r.ip) } },
    },
    async (request, reply) => {
      const { text, history = [] } = request.body;
      if (text.trim() === '') return reply.code(400).send({ error: 'empty_question' });
      // Not tied to the request: a client that drops the connection finds the answer in its history.
      const answer = await app.assistant.answer({ text, history });
      await recordTurn(app.db, request.account.id, { kind: 'text', question: text, answer: answer.answer, photos: answer.photos }, app.clock.now());
      return { answer: answer.answer, photos: answer.photos.map(photoAddress) };
    },
  );

  app.get(
    '/api/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer, ...refused } }, preHandler: requireDevice },
    async (request) => {
      const afterMs = Math.round((request.query.after ?? 0) * 1000);
      const turns = await turnsAfter(app.db, request.account.id, afterMs);
      return { items: turns.map((t) => ({ text: t.question, answer: t.answer, ts: t.created_at / 1000 })) };
    },
  );

  app.get(
    '/api/inbox',
    { schema: { response: { 200: InboxAnswer, ...refused } }, preHandler: requireDevice },
    async (request) => {
      const rows = await unreadInbox(app.db, request.account.id);
      const newest = rows.at(-1);
      if (newest) marks.delivered(request.device.id, newest.id);
      return { messages: rows.map((r) => ({ text: r.text, photos: parsePhotos(r.photos) })) };
    },
  );

  app.post(
    '/api/inbox/read',
    { schema: { response: { 200: OkBody, ...refused } }, preHandler: requireDevice },
    async (request) => {
      const upTo = marks.take(request.device.id);
      if (upTo !== undefined) await markInboxRead(app.db, request.account.id, upTo, app.clock.now());
      return { ok: true as const };
    },
  );

  // Loaded by image views, which send no headers, so no token is asked for.
  app.get(
    '/api/photo/:id',
    { schema: { params: PhotoParams, response: { 200: PhotoBytes, 404: ErrorBody } } },
    async (request, reply) => {
      const { id } = request.params;
      const photo = /^[1-9]\d{0,15}$/.test(id) ? await getPhoto(app.db, Number(id)) : undefined;
      if (!photo) return reply.code(404).send({ error: 'not_found' });
      return reply
        .header('Content-Type', photo.mime)
        .header('Cache-Control', 'public, max-age=3600')
        .send(Buffer.from(photo.bytes));
    },
  );
};
