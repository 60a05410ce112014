/*
 * Declares the HTTP contract of the community chat: the paths come from the route tables, and the
 * schemas here say what each route takes and answers. One group serves members, identified by a
 * device token, and the other serves the console's moderators, identified by a session cookie and
 * CSRF token. Each group spreads its own set of shared refusals into its answers, so a status
 * common to a group is added in one place.
 */
import { Type } from '@sinclair/typebox';
import { Bytes, CountAnswer, DeviceTokenHeaders, ErrorBody, OkBody, Unauthorized } from './common.js';
import { ConsoleHeaders } from './console.js';
import { endpoint } from './endpoint.js';
import { communityModerationRoutes, communityRoutes } from './routes.js';

/**
 * Bounds the text of both a new message and an edit, so an edit cannot grow past what could be
 * posted. There is no lower bound: an empty text passes the schema.
 */
export const CHAT_TEXT_MAX = 1500;
/**
 * 25 MiB, or 26,214,400 bytes. It is handed to the upload route as `maxBytes`, and that route also
 * declares a 413 answer.
 */
export const CHAT_UPLOAD_MAX_BYTES = 25 * 1024 * 1024;

/** One message as members see it. "email" carries the author's opaque avatar key, never an address. */
export const ChatRecord = Type.Object({
  id: Type.String(),
  text: Type.String(),
  name: Type.String(),
  mine: Type.Boolean(),
  ts: Type.Number({ description: 'Seconds since the epoch; unique and increasing' }),
  deleted: Type.Boolean(),
  edited: Type.Boolean(),
  reply_preview: Type.Optional(Type.String()),
  reply_name: Type.Optional(Type.String()),
  file: Type.Optional(Type.String()),
  orig: Type.Optional(Type.String()),
  kind: Type.Optional(Type.Union([Type.Literal('image'), Type.Literal('file')])),
  email: Type.String({ description: 'Avatar key for /api/chat/avatar/:key' }),
  has_avatar: Type.Boolean(),
});

/**
 * One to sixteen digits without a leading zero: "1" and "120" match, "0", "007" and "" do not. The
 * longest value, sixteen nines, still fits a signed 64-bit integer. Ids travel as strings in both
 * directions.
 */
export const ChatMessageId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

/**
 * Shared by `send` and `upload`, so a client handles both alike and learns the id and time of its
 * new message. `ok` can only be true; refusals come as an ErrorBody under their own status.
 */
const ChatSent = Type.Object({ ok: Type.Literal(true), id: Type.String(), ts: Type.Number() });
/**
 * Spread into the answers of the routes behind the device token. It must not gain a 200 key: it is
 * spread last, so it would replace the route's own success schema.
 */
const refused = { 400: ErrorBody, ...Unauthorized, 429: ErrorBody } as const;
const tags = ['community'];

/**
 * The `id` in the path of `edit` and `remove` is any string of up to 40 characters, looser than
 * ChatMessageId, so "abc" passes the schema and is left to the handler; `reply_to` in `send` has
 * to match the pattern. For `upload` the form's parts stand in the third argument instead of a
 * body schema, with `reply_to` as a plain field. `avatar` and `file` take no token and therefore
 * declare no 401, only a 404.
 */
export const community = {
  unread: endpoint(communityRoutes.unread, {
    summary: 'Messages of others since the member last opened the chat or was handed the feed',
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: CountAnswer, ...refused },
  }),
  messages: endpoint(communityRoutes.messages, {
    summary: 'The feed, oldest first; with "after", only the records newer than it',
    tags,
    headers: DeviceTokenHeaders,
    querystring: Type.Object({ after: Type.Optional(Type.Number({ minimum: 0 })) }),
    response: {
      200: Type.Object({
        messages: Type.Array(ChatRecord),
        /** Only in the answer without "after". */
        first_unread_ts: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      }),
      ...refused,
    },
  }),
  stats: endpoint(communityRoutes.stats, {
    summary: 'Members in all, and members in the chat in the last few minutes',
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: Type.Object({ total: Type.Integer(), online: Type.Integer() }), ...refused },
  }),
  markRead: endpoint(communityRoutes.markRead, {
    summary: 'The member opened the chat',
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: OkBody, ...refused },
  }),
  send: endpoint(communityRoutes.send, {
    summary: 'Posts a text message, optionally as a reply',
    tags,
    headers: DeviceTokenHeaders,
    body: Type.Object({ text: Type.String({ maxLength: CHAT_TEXT_MAX }), reply_to: Type.Optional(ChatMessageId) }),
    response: { 200: ChatSent, 403: ErrorBody, ...refused },
  }),
  edit: endpoint(communityRoutes.edit, {
    summary: "Replaces the text of the member's own message",
    tags,
    headers: DeviceTokenHeaders,
    params: Type.Object({ id: Type.String({ maxLength: 40 }) }),
    body: Type.Object({ text: Type.String({ maxLength: CHAT_TEXT_MAX }) }),
    response: { 200: OkBody, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, ...refused },
  }),
  remove: endpoint(communityRoutes.remove, {
    summary: "Deletes the member's own message; it stays in the feed marked deleted",
    tags,
    headers: DeviceTokenHeaders,
    params: Type.Object({ id: Type.String({ maxLength: 40 }) }),
    response: { 200: OkBody, 403: ErrorBody, 404: ErrorBody, ...refused },
  }),
  upload: endpoint(
    communityRoutes.upload,
    {
      summary: 'Posts a file or a picture, optionally as a reply',
      tags,
      headers: DeviceTokenHeaders,
      response: { 200: ChatSent, 403: ErrorBody, 413: ErrorBody, ...refused },
    },
    { file: 'file', fields: { reply_to: 'The id of the message replied to' }, maxBytes: CHAT_UPLOAD_MAX_BYTES },
  ),
  avatar: endpoint(communityRoutes.avatar, {
    summary: "A member's picture by its avatar key (JPEG); no headers needed",
    tags,
    params: Type.Object({ key: Type.String({ maxLength: 80 }) }),
    response: { 200: Bytes, 404: ErrorBody },
  }),
  file: endpoint(communityRoutes.file, {
    summary: 'An attachment by its stored name; no headers needed',
    tags,
    params: Type.Object({ name: Type.String({ maxLength: 80 }) }),
    response: { 200: Bytes, 404: ErrorBody },
  }),
};

/**
 * Wider than the members' set: 403 covers an operator without the right, and 404 is declared for
 * the whole group, the listings included. Members' records leave out absent attachment fields,
 * whereas moderation records carry `file`, `orig` and `kind` as explicit nulls. To page back
 * through messages, a caller passes the oldest id it holds as `before`: after receiving 90 to 41,
 * it asks with "41".
 */
const moderationRefused = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 429: ErrorBody } as const;
/**
 * Files these routes under the console's tag and not under 'community', next to the other operator
 * routes.
 */
const moderationTags = ['console'];

/** The console's moderation of the community chat, for administrators (session cookie and CSRF token). */
export const communityModeration = {
  messages: endpoint(communityModerationRoutes.messages, {
    summary: 'The newest messages, with their authors, optionally matching a text and older than an id',
    tags: moderationTags,
    headers: ConsoleHeaders,
    querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })), before: Type.Optional(ChatMessageId) }),
    response: {
      200: Type.Object({
        messages: Type.Array(
          Type.Object({
            id: Type.String(),
            ts: Type.Number(),
            text: Type.String(),
            name: Type.String(),
            email: Type.String(),
            deleted: Type.Boolean(),
            edited: Type.Boolean(),
            file: Type.Union([Type.String(), Type.Null()]),
            orig: Type.Union([Type.String(), Type.Null()]),
            kind: Type.Union([Type.String(), Type.Null()]),
            barred: Type.Boolean(),
          }),
        ),
      }),
      ...moderationRefused,
    },
  }),
  remove: endpoint(communityModerationRoutes.remove, {
    summary: "Deletes any member's message",
    tags: moderationTags,
    headers: ConsoleHeaders,
    body: Type.Object({ id: ChatMessageId, note: Type.Optional(Type.String({ maxLength: 500 })) }),
    response: { 200: OkBody, ...moderationRefused },
  }),
  bar: endpoint(communityModerationRoutes.bar, {
    summary: 'Bars a member from posting, or lifts the bar',
    tags: moderationTags,
    headers: ConsoleHeaders,
    body: Type.Object({
      email: Type.String({ minLength: 3, maxLength: 254 }),
      barred: Type.Boolean(),
      note: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    response: { 200: OkBody, ...moderationRefused },
  }),
  audit: endpoint(communityModerationRoutes.audit, {
    summary: 'The moderation audit lines, newest first',
    tags: moderationTags,
    headers: ConsoleHeaders,
    response: {
      200: Type.Object({
        entries: Type.Array(
          Type.Object({
            ts: Type.Number(),
            actor: Type.String(),
            action: Type.String(),
            account_id: Type.Union([Type.Integer(), Type.Null()]),
            message_id: Type.Union([Type.Integer(), Type.Null()]),
            note: Type.String(),
          }),
        ),
      }),
      ...moderationRefused,
    },
  }),
};
