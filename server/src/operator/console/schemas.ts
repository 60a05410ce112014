/*
 * Describes the requests and answers of the operators' console as TypeBox schemas, from sign-in
 * through orders, replies and canned texts to the administrators' pages. Bodies and parameters
 * carry length and range limits, while answers mostly state only types. Small schemas such as the
 * service name are reused inside the larger ones, so a change to one reaches each schema built on
 * it.
 */
import { Type } from '@sinclair/typebox';

/**
 * These literals repeat ROLES in roles.ts; a role added there must be added here as well, or the
 * two disagree.
 */
export const RoleName = Type.Union([Type.Literal('consult'), Type.Literal('pin'), Type.Literal('admin')]);
export const ServiceParam = Type.Union([Type.Literal('consult'), Type.Literal('pin')]);

export const SignInBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

/**
 * The sign-in and session handlers both build this shape, so a page can treat a fresh sign-in and
 * a reload alike.
 */
export const SessionAnswer = Type.Object({
  operator: Type.Object({
    email: Type.String(),
    name: Type.String(),
    roles: Type.Array(RoleName),
    services: Type.Array(ServiceParam),
  }),
  /** Sent back as X-CSRF-Token with every change. */
  csrf: Type.String(),
});

export const MAX_REPLY = 4000;
export const ServiceParams = Type.Object({ service: ServiceParam });
/**
 * Order ids are text, unlike account, message and canned reply ids, which are integers.
 */
export const OrderParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * The short form used in the queue; the answer for a single order spells out its own client, with
 * devices.
 */
const Client = Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String(), blocked: Type.Boolean() });

export const QueueQuery = Type.Object({ status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])) });
export const QueueAnswer = Type.Object({
  orders: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      client: Client,
      /** Client messages no operator has opened yet. */
      unread: Type.Integer(),
      last: Type.Union([Type.Object({ from: Type.String(), text: Type.String(), ts: Type.Number() }), Type.Null()]),
      created: Type.Number(),
      updated: Type.Number(),
    }),
  ),
});

/**
 * Both keys are optional because an operator may serve just one service; an absent key differs
 * from a count of 0.
 */
export const SummaryAnswer = Type.Object({
  /** Unread client messages in open orders, per service the operator serves. */
  unread: Type.Object({ consult: Type.Optional(Type.Integer()), pin: Type.Optional(Type.Integer()) }),
});

export const ConsoleMessage = Type.Object({
  id: Type.Integer(),
  from: Type.String(),
  text: Type.String(),
  ts: Type.Number(),
  file: Type.Union([Type.String(), Type.Null()]),
  orig: Type.Union([Type.String(), Type.Null()]),
  kind: Type.Union([Type.String(), Type.Null()]),
  /** Name of the operator who wrote it. */
  operator: Type.Union([Type.String(), Type.Null()]),
});

export const OrderAnswerConsole = Type.Object({
  order: Type.Object({ id: Type.String(), service: ServiceParam, status: Type.String(), created: Type.Number(), updated: Type.Number() }),
  client: Type.Object({
    id: Type.Integer(),
    email: Type.String(),
    name: Type.String(),
    blocked: Type.Boolean(),
    devices: Type.Array(Type.Object({ name: Type.String(), added: Type.Number(), lastSeen: Type.Number() })),
  }),
  messages: Type.Array(ConsoleMessage),
  /** Base of the file addresses: the address plus a message's "file". */
  fileBase: Type.String(),
});

/**
 * An empty text is refused, but one of spaces alone passes this schema.
 */
export const ReplyBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: MAX_REPLY }),
  /** A service notice instead of an operator's line. */
  meta: Type.Optional(Type.Boolean()),
});
/**
 * Path values arrive as text, so the integer depends on the validator's type coercion. The minimum
 * refuses 0 and negative ids.
 */
export const CannedSendParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), canned: Type.Integer({ minimum: 1 }) });
export const BlockParams = Type.Object({ service: ServiceParam, account: Type.Integer({ minimum: 1 }) });
export const BlockBody = Type.Object({ blocked: Type.Boolean() });
/**
 * There is no minimum length, so an empty text is valid here, unlike in a reply.
 */
export const WelcomeBody = Type.Object({ text: Type.String({ maxLength: 2000 }) });
export const WelcomeConsoleAnswer = Type.Object({ text: Type.String(), isDefault: Type.Boolean() });

/**
 * The attachment is described only by its original name and type; no address or stored name is
 * part of the item.
 */
export const CannedItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  file: Type.Union([Type.Object({ orig: Type.String(), mime: Type.String() }), Type.Null()]),
});
export const CannedList = Type.Object({ replies: Type.Array(CannedItem) });
export const CannedParams = Type.Object({ service: ServiceParam, id: Type.Integer({ minimum: 1 }) });

/**
 * The limit is written out here, so changing MAX_REPLY does not move it.
 */
export const InboxBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  text: Type.String({ minLength: 1, maxLength: 4000 }),
});
export const AccountQuery = Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) });
/**
 * The handler fills created in seconds and reduces devices to their names.
 */
export const AccountAnswer = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  created: Type.Number(),
  devices: Type.Array(Type.String()),
  /** Rows and files a deletion would remove. */
  rows: Type.Integer(),
  files: Type.Integer(),
});
/**
 * An empty confirm passes the schema; the handler then refuses it as not_confirmed, since it
 * cannot equal the e-mail.
 */
export const DeleteAccountBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  /** The e-mail typed again. */
  confirm: Type.String({ maxLength: 254 }),
});
/**
 * The handler counts rows the same way as the preview, with the account's own row included.
 */
export const DeleteAccountAnswer = Type.Object({ ok: Type.Literal(true), rows: Type.Integer(), files: Type.Integer() });
/**
 * ts is a Number, not an Integer, because the handler divides milliseconds by 1000: 1500 becomes
 * 1.5.
 */
export const AuditAnswer = Type.Object({
  entries: Type.Array(
    Type.Object({ who: Type.String(), action: Type.String(), target: Type.String(), detail: Type.String(), ts: Type.Number() }),
  ),
});
