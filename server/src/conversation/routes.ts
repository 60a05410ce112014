import { conversation } from '@tarvex/contract';
import { requireAppToken, requireDevice } from '../auth/guards.js';
import { photoAddress } from '../assistant/routes.js';
import { AnswersBusyError } from '../answering/pool.js';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { perDevice } from '../net/allowance.js';
import { deliveredInbox } from './inbox-marks.js';
import { pollRoute } from '../net/poll-lane.js';
import { markInboxRead, parsePhotos, recordTurn, turnsAfter, unreadInbox } from './queries.js';

export const conversationRoutes: RoutePlugin = async (app) => {
  const marks = deliveredInbox(app.config.databaseUrl === null ? null : app.db);

  app.route({
    ...routeOf(conversation.ask),
    preHandler: [requireAppToken, requireDevice, perDevice('questions', 'text')],
    handler: async (request, reply) => {
      const { text, history = [] } = request.body;
      if (text.trim() === '') return reply.code(400).send({ error: 'empty_question' });
      // Not tied to the request: a client that drops the connection finds the answer in its history.
      let answer;
      try {
        answer = await app.assistant.answer({ text, history });
      } catch (error) {
        if (error instanceof AnswersBusyError) return reply.code(503).send({ error: 'busy' });
        throw error;
      }
      await recordTurn(app.db, request.account.id, { kind: 'text', question: text, answer: answer.answer, photos: answer.photos }, app.clock.now());
      return { answer: answer.answer, photos: answer.photos.map(photoAddress) };
    },
  });

  pollRoute(app, conversation.history, async ({ account, query }) => {
    const afterMs = Math.round((query.after ?? 0) * 1000);
    const turns = await turnsAfter(app.db, account.id, afterMs);
    return { items: turns.map((t) => ({ text: t.question, answer: t.answer, ts: t.created_at / 1000 })) };
  }, { keys: ({ account }) => [`turns:${account.id}`] });

  pollRoute(app, conversation.inbox, async ({ account, device }) => {
    const rows = await unreadInbox(app.db, account.id);
    const newest = rows.at(-1);
    if (newest) await marks.delivered(device.id, newest.id);
    return { messages: rows.map((r) => ({ text: r.text, photos: parsePhotos(r.photos) })) };
    // A message handed out is marked as delivered to the device: only an empty answer is kept.
  }, { keys: ({ account }) => [`inbox:${account.id}`], when: (answer) => 'messages' in answer && answer.messages.length === 0 });

  app.route({
    ...routeOf(conversation.inboxRead),
    preHandler: requireDevice,
    handler: async (request) => {
      const upTo = await marks.take(request.device.id);
      if (upTo !== undefined) await markInboxRead(app.db, request.account.id, upTo, app.clock.now());
      return { ok: true as const };
    },
  });
};
