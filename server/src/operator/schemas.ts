import { Type } from '@sinclair/typebox';

export const MAX_MESSAGE = 4000;

/** A message as the app reads it: "file", "orig" and "kind" only with an attachment. */
export const OperatorMessageBody = Type.Object({
  from: Type.Union([Type.Literal('client'), Type.Literal('operator'), Type.Literal('meta')]),
  text: Type.String(),
  ts: Type.Number(),
  file: Type.Optional(Type.String()),
  orig: Type.Optional(Type.String()),
  kind: Type.Optional(Type.Union([Type.Literal('image'), Type.Literal('file')])),
});

export const WelcomeAnswer = Type.Object({ welcome: Type.String() });
export const CurrentAnswer = Type.Object({ order: Type.Union([Type.String(), Type.Null()]) });
export const MessagesQuery = Type.Object({ order: Type.String({ minLength: 1, maxLength: 64 }) });
export const MessagesAnswer = Type.Object({
  order: Type.String(),
  status: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
  messages: Type.Array(OperatorMessageBody),
});
export const OrderBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: MAX_MESSAGE }) });
export const OrderAnswer = Type.Object({ order: Type.String(), welcome: Type.String() });
export const MessageBody = Type.Object({
  order: Type.String({ minLength: 1, maxLength: 64 }),
  text: Type.String({ minLength: 1, maxLength: MAX_MESSAGE }),
});
export const UploadAnswer = Type.Object({ ok: Type.Literal(true), file: Type.String() });
export const FileParams = Type.Object({ name: Type.String({ maxLength: 64 }) });
export const FileBytes = Type.Unsafe<Buffer>({ type: 'string', format: 'binary' });
