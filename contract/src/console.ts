/*
 * Declares the HTTP contract of the operators' console: signing in, working through a service's
 * orders, keeping canned replies and welcome texts, and the administrators' work on accounts. An
 * operator signs in first and receives a cookie and a CSRF token, which the other routes take
 * through ConsoleHeaders. Schemas used by several routes are defined at the top, and consoleApi
 * joins them to the paths from the route table. Refusals are spread into each answer, with 404
 * added where a route looks up a particular thing.
 */
import { Type } from '@sinclair/typebox';
import { Bytes, ErrorBody, OkBody } from './common.js';
import { endpoint } from './endpoint.js';
import { OPERATOR_UPLOAD_MAX_BYTES } from './operator.js';
import { consoleRoutes as r } from './routes.js';

/**
 * Limits the typed reply to an order. The assistant inbox route states its own 4000, so changing
 * this constant does not move that limit.
 */
export const CONSOLE_REPLY_MAX = 4000;

/**
 * The services plus 'admin'. The console's Role and Service types spell out the same names, so a
 * new role or service has to be added in both places.
 */
export const RoleName = Type.Union([Type.Literal('consult'), Type.Literal('pin'), Type.Literal('admin')]);
export const ServiceName = Type.Union([Type.Literal('consult'), Type.Literal('pin')]);

/**
 * The session cookie "tarvex_console" (HttpOnly, SameSite=Strict) and, on every change, the
 * session's CSRF token. Optional in the schema: the guard answers 401 and 403 itself.
 */
export const ConsoleHeaders = Type.Object({
  cookie: Type.Optional(Type.String()),
  'x-csrf-token': Type.Optional(Type.String({ description: 'The "csrf" of the session answer; needed by every change' })),
});

/** Refusals behind the console guard: no session (401), no CSRF token or no right (403). */
const refused = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 429: ErrorBody } as const;
/**
 * Kept apart from `refused` because only routes naming an order, a canned reply or an account can
 * miss their target; a service comes from a fixed list and fails validation instead.
 */
const notFound = { 404: ErrorBody } as const;

/**
 * A name outside ServiceName, such as 'admin', does not match.
 */
const ServiceParams = Type.Object({ service: ServiceName });
/**
 * The order id is opaque text of 1 to 64 characters and needs no service beside it; the order's
 * own answer tells which service it belongs to.
 */
const OrderParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * A path holds text, so this counts on the validator turning "12" into 12. Ids start at 1, and "0"
 * is refused.
 */
const CannedParams = Type.Object({ service: ServiceName, id: Type.Integer({ minimum: 1 }) });
/**
 * Checks length only: "a@b" just fits with 3 characters, but so does "abc". Whether the address
 * belongs to an account is settled by the lookup, which answers 404.
 */
const Email = Type.String({ minLength: 3, maxLength: 254 });

/**
 * Answered by both `signIn` and `session`, so a console that was reloaded and lost its memory can
 * get the CSRF token again from the cookie alone. `services` is listed separately from `roles`,
 * since 'admin' names no service.
 */
export const SessionAnswer = Type.Object({
  operator: Type.Object({ email: Type.String(), name: Type.String(), roles: Type.Array(RoleName), services: Type.Array(ServiceName) }),
  /** Sent back as X-CSRF-Token with every change. */
  csrf: Type.String(),
});

/**
 * The client as shown in a queue row. The order answer writes out the same four fields and adds
 * the devices, so a new field meant for both goes in twice.
 */
const Client = Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String(), blocked: Type.Boolean() });

/**
 * `last` is null for an order without a message to show, and clients have to handle that. Times
 * are plain numbers, as in the other answers.
 */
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
 * The attachment fields and `operator` are nullable, not optional: the keys are always present,
 * and a reader tests for null. `from` is an open string here, so the schema does not limit the
 * kinds of sender.
 */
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

/**
 * The whole conversation comes in one answer, without paging. The file address is plain joining: a
 * base "/f/" and a file "a.png" give "/f/a.png", so any slash between them has to be part of one
 * of the two.
 */
export const ConsoleOrderAnswer = Type.Object({
  order: Type.Object({ id: Type.String(), service: ServiceName, status: Type.String(), created: Type.Number(), updated: Type.Number() }),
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
 * Describes the attachment without its bytes, which keeps the list small; `cannedFile` delivers
 * them by service and id.
 */
export const CannedItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  file: Type.Union([Type.Object({ orig: Type.String(), mime: Type.String() }), Type.Null()]),
});

const tags = ['console'];
/**
 * Marks the account, inbox, deletion and audit routes with a second tag; their headers and
 * refusals are the same as those of the other routes.
 */
const admin = ['console', 'admin'];
const headers = ConsoleHeaders;

/**
 * `signIn` takes no ConsoleHeaders because no session exists yet. Fetching an `order` is not a
 * pure read: it marks the client's messages read and so lowers the counts in `queue` and
 * `summary`. A `summary` of { consult: 3 } without `pin` is valid, so readers need a default for a
 * missing service. `replyFile` and `addCanned` describe their form parts in the third argument and
 * share one size limit. In `deleteAccount` the schema does not compare `confirm` with `email`, and
 * even an empty `confirm` passes it; the comparison belongs to the handler.
 */
export const consoleApi = {
  signIn: endpoint(r.signIn, {
    summary: 'Signs an operator in: sets the session cookie and answers the CSRF token (sign-in attempts are throttled)',
    tags,
    body: Type.Object({ email: Email, password: Type.String({ minLength: 1, maxLength: 1024 }) }),
    response: { 200: SessionAnswer, ...refused },
  }),
  session: endpoint(r.session, { summary: 'The signed-in operator and the CSRF token', tags, headers, response: { 200: SessionAnswer, 401: ErrorBody } }),
  signOut: endpoint(r.signOut, { summary: 'Ends the session', tags, headers, response: { 200: OkBody, ...refused } }),
  summary: endpoint(r.summary, {
    summary: 'Unread client messages in open orders, per service the operator works in',
    tags,
    headers,
    response: { 200: Type.Object({ unread: Type.Object({ consult: Type.Optional(Type.Integer()), pin: Type.Optional(Type.Integer()) }) }), ...refused },
  }),
  queue: endpoint(r.queue, {
    summary: "A service's orders, those with unread client messages first",
    tags,
    headers,
    params: ServiceParams,
    querystring: Type.Object({ status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])) }),
    response: { 200: QueueAnswer, ...refused },
  }),
  order: endpoint(r.order, {
    summary: "An order with its client, the client's devices and every message; marks the client's messages read",
    tags,
    headers,
    params: OrderParams,
    response: { 200: ConsoleOrderAnswer, ...refused, ...notFound },
  }),
  reply: endpoint(r.reply, {
    summary: "An operator's reply, or a service notice",
    tags,
    headers,
    params: OrderParams,
    body: Type.Object({ text: Type.String({ minLength: 1, maxLength: CONSOLE_REPLY_MAX }), meta: Type.Optional(Type.Boolean()) }),
    response: { 200: OkBody, ...refused, ...notFound },
  }),
  replyFile: endpoint(
    r.replyFile,
    { summary: "An operator's reply with a file and an optional text", tags, headers, params: OrderParams, response: { 200: OkBody, ...refused, ...notFound, 413: ErrorBody } },
    { file: 'file', fields: { text: 'the text of the reply' }, maxBytes: OPERATOR_UPLOAD_MAX_BYTES },
  ),
  sendCanned: endpoint(r.sendCanned, {
    summary: 'Sends a canned reply, its attachment copied into the order',
    tags,
    headers,
    params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), canned: Type.Integer({ minimum: 1 }) }),
    response: { 200: OkBody, ...refused, ...notFound },
  }),
  close: endpoint(r.close, { summary: 'Closes an order with a notice', tags, headers, params: OrderParams, response: { 200: OkBody, ...refused, ...notFound } }),
  block: endpoint(r.block, {
    summary: "Blocks or unblocks an account's orders and messages in a service",
    tags,
    headers,
    params: Type.Object({ service: ServiceName, account: Type.Integer({ minimum: 1 }) }),
    body: Type.Object({ blocked: Type.Boolean() }),
    response: { 200: OkBody, ...refused, ...notFound },
  }),
  welcome: endpoint(r.welcome, {
    summary: "A service's welcome text",
    tags,
    headers,
    params: ServiceParams,
    response: { 200: Type.Object({ text: Type.String(), isDefault: Type.Boolean() }), ...refused },
  }),
  setWelcome: endpoint(r.setWelcome, {
    summary: "Sets a service's welcome text; an empty one brings back the default",
    tags,
    headers,
    params: ServiceParams,
    body: Type.Object({ text: Type.String({ maxLength: 2000 }) }),
    response: { 200: OkBody, ...refused },
  }),
  canned: endpoint(r.canned, { summary: "A service's canned replies", tags, headers, params: ServiceParams, response: { 200: Type.Object({ replies: Type.Array(CannedItem) }), ...refused } }),
  addCanned: endpoint(
    r.addCanned,
    { summary: 'Adds a canned reply with an optional attachment', tags, headers, params: ServiceParams, response: { 200: OkBody, ...refused, 413: ErrorBody } },
    { file: 'file', fields: { title: 'the title', text: 'the text' }, maxBytes: OPERATOR_UPLOAD_MAX_BYTES },
  ),
  removeCanned: endpoint(r.removeCanned, { summary: 'Removes a canned reply', tags, headers, params: CannedParams, response: { 200: OkBody, ...refused, ...notFound } }),
  cannedFile: endpoint(r.cannedFile, { summary: "A canned reply's attachment", tags, headers, params: CannedParams, response: { 200: Bytes, ...refused, ...notFound } }),
  account: endpoint(r.account, {
    summary: 'An account found by e-mail, with what its deletion would remove',
    tags: admin,
    headers,
    querystring: Type.Object({ email: Email }),
    response: {
      200: Type.Object({
        id: Type.Integer(),
        email: Type.String(),
        name: Type.String(),
        created: Type.Number(),
        devices: Type.Array(Type.String()),
        rows: Type.Integer(),
        files: Type.Integer(),
      }),
      ...refused,
      ...notFound,
    },
  }),
  inbox: endpoint(r.inbox, {
    summary: "A message into a user's assistant inbox",
    tags: admin,
    headers,
    body: Type.Object({ email: Email, text: Type.String({ minLength: 1, maxLength: 4000 }) }),
    response: { 200: OkBody, ...refused, ...notFound },
  }),
  deleteAccount: endpoint(r.deleteAccount, {
    summary: 'Deletes an account with all its data; the e-mail typed again confirms it',
    tags: admin,
    headers,
    body: Type.Object({ email: Email, confirm: Type.String({ maxLength: 254 }) }),
    response: { 200: Type.Object({ ok: Type.Literal(true), rows: Type.Integer(), files: Type.Integer() }), ...refused, ...notFound, 500: ErrorBody },
  }),
  audit: endpoint(r.audit, {
    summary: "The administrators' actions: who did what to whom, and when",
    tags: admin,
    headers,
    response: {
      200: Type.Object({ entries: Type.Array(Type.Object({ who: Type.String(), action: Type.String(), target: Type.String(), detail: Type.String(), ts: Type.Number() })) }),
      ...refused,
    },
  }),
};
