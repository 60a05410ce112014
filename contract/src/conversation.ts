import { Type } from '@sinclair/typebox';
import { AppAndDeviceHeaders, DeviceTokenHeaders, ErrorBody, OkBody } from './common.js';
import { endpoint } from './endpoint.js';
import { conversationRoutes } from './routes.js';

export const MAX_QUESTION = 8000;
const MAX_WINDOW_TEXT = 2000;

/** The latest turns of the conversation sent with a question. */
export const HistoryWindow = Type.Array(
  Type.Object({
    role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
    text: Type.String({ maxLength: MAX_WINDOW_TEXT }),
  }),
  { maxItems: 60 },
);

/** Refusals of a question: a bad body, a device that is not signed in, too many questions. */
const refused = { 400: ErrorBody, 401: ErrorBody, 429: ErrorBody } as const;

const tags = ['conversation'];

export const conversation = {
  ask: endpoint(conversationRoutes.ask, {
    summary: 'Asks the assistant a typed question',
    tags,
    headers: AppAndDeviceHeaders,
    body: Type.Object({
      text: Type.String({ minLength: 1, maxLength: MAX_QUESTION }),
      history: Type.Optional(HistoryWindow),
    }),
    response: {
      // Photo addresses of the library, "/api/photo/<id>".
      200: Type.Object({ answer: Type.String(), photos: Type.Array(Type.String()) }),
      ...refused,
      // Every answer worker is busy and enough questions wait; nothing is recorded.
      503: ErrorBody,
    },
  }),
  history: endpoint(conversationRoutes.history, {
    summary: 'The recorded questions and answers after a time',
    tags,
    headers: DeviceTokenHeaders,
    querystring: Type.Object({ after: Type.Optional(Type.Number({ minimum: 0, description: 'Seconds since the epoch' })) }),
    response: {
      200: Type.Object({ items: Type.Array(Type.Object({ text: Type.String(), answer: Type.String(), ts: Type.Number() })) }),
      ...refused,
    },
  }),
  inbox: endpoint(conversationRoutes.inbox, {
    summary: 'Operator messages waiting in the assistant chat',
    tags,
    headers: DeviceTokenHeaders,
    response: {
      200: Type.Object({ messages: Type.Array(Type.Object({ text: Type.String(), photos: Type.Array(Type.String()) })) }),
      ...refused,
    },
  }),
  inboxRead: endpoint(conversationRoutes.inboxRead, {
    summary: 'Marks the inbox delivered to this device read',
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: OkBody, ...refused },
  }),
};
