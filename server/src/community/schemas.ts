import { Type } from '@sinclair/typebox';

export const MAX_TEXT = 1500;

/** One message as members see it. "email" carries the author's avatar key, never an address. */
export const ChatRecord = Type.Object({
  id: Type.String(),
  text: Type.String(),
  name: Type.String(),
  mine: Type.Boolean(),
  ts: Type.Number(),
  deleted: Type.Boolean(),
  edited: Type.Boolean(),
  reply_preview: Type.Optional(Type.String()),
  reply_name: Type.Optional(Type.String()),
  file: Type.Optional(Type.String()),
  orig: Type.Optional(Type.String()),
  kind: Type.Optional(Type.Union([Type.Literal('image'), Type.Literal('file')])),
  email: Type.String(),
  has_avatar: Type.Boolean(),
});

export const FeedQuery = Type.Object({
  after: Type.Optional(Type.Number({ minimum: 0 })),
});

export const FeedAnswer = Type.Object({
  messages: Type.Array(ChatRecord),
  /** Only in the answer without "after". */
  first_unread_ts: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

export const MessageId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

export const SendBody = Type.Object({
  text: Type.String({ maxLength: MAX_TEXT }),
  reply_to: Type.Optional(MessageId),
});

export const EditBody = Type.Object({ text: Type.String({ maxLength: MAX_TEXT }) });

export const MessageParams = Type.Object({ id: Type.String({ maxLength: 40 }) });

export const SentAnswer = Type.Object({ ok: Type.Literal(true), id: Type.String(), ts: Type.Number() });

export const StatsAnswer = Type.Object({ total: Type.Integer(), online: Type.Integer() });

export const NameParams = Type.Object({ name: Type.String({ maxLength: 80 }) });

export const KeyParams = Type.Object({ key: Type.String({ maxLength: 80 }) });
