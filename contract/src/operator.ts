/*
 * Builds the endpoints through which a client talks to an operator, once for each of two services.
 * Both services come from one builder, so a change to a schema there reaches both. The order id
 * ties the calls together: order opens or joins an order and answers its id, and messages, message
 * and upload then need that id. A client that has lost it asks current, which answers null when no
 * order is open.
 */
import { Type } from '@sinclair/typebox';
import { Bytes, CountAnswer, DeviceTokenHeaders, ErrorBody, OkBody, Unauthorized } from './common.js';
import { endpoint } from './endpoint.js';
import { consultRoutes, pinRoutes } from './routes.js';

/**
 * Limits the client's texts in order and message. OperatorMessageRecord sets no limit on the texts
 * it answers.
 */
export const OPERATOR_MESSAGE_MAX = 4000;
/**
 * 20 * 1024 * 1024 is 20,971,520 bytes. It reaches the API document through the upload form's
 * maxBytes.
 */
export const OPERATOR_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;

/** A message as the app reads it: "file", "orig" and "kind" only with an attachment. */
export const OperatorMessageRecord = Type.Object({
  from: Type.Union([Type.Literal('client'), Type.Literal('operator'), Type.Literal('meta')]),
  text: Type.String(),
  /** Seconds since the epoch. */
  ts: Type.Number(),
  /** The stored name: the last segment of the file's address. */
  file: Type.Optional(Type.String()),
  orig: Type.Optional(Type.String()),
  kind: Type.Optional(Type.Union([Type.Literal('image'), Type.Literal('file')])),
});

/**
 * An empty id is refused by validation with 400, while a well-formed id that is not found answers
 * 404. Upload carries the order as a form field, so this schema does not check it there.
 */
const OrderId = Type.String({ minLength: 1, maxLength: 64 });

/** Refusals of a route behind the device guard, with a bad request and too many requests. */
const refused = { 400: ErrorBody, ...Unauthorized, 429: ErrorBody } as const;

/**
 * Both sets come from one function in routes.ts and have the same keys, which is why the builder
 * can read `routes.unread` and the others from either.
 */
type OperatorRouteSet = typeof consultRoutes | typeof pinRoutes;

/** The consultant and the services desk take and answer the same under their two prefixes. */
function operatorEndpoints<R extends OperatorRouteSet>(routes: R, title: string) {
  // The test compares object identity, not content: a copy of consultRoutes would be tagged 'pin'.
  // Pass the imported sets themselves.
  const tags = [routes === consultRoutes ? 'consult' : 'pin'];
  // The guarded endpoints spread the shared refusals and add their own 403, 404 or 413. The file
  // endpoint stands apart: it takes no headers, so its answers have no 401.
  return {
    unread: endpoint(routes.unread, {
      summary: `${title}: operator messages the client has not fetched yet`,
      tags,
      headers: DeviceTokenHeaders,
      response: { 200: CountAnswer, ...refused },
    }),
    welcome: endpoint(routes.welcome, {
      summary: `${title}: the welcome text`,
      tags,
      headers: DeviceTokenHeaders,
      response: { 200: Type.Object({ welcome: Type.String() }), ...refused },
    }),
    current: endpoint(routes.current, {
      summary: `${title}: the account's open order, or null`,
      tags,
      headers: DeviceTokenHeaders,
      response: { 200: Type.Object({ order: Type.Union([Type.String(), Type.Null()]) }), ...refused },
    }),
    messages: endpoint(routes.messages, {
      summary: `${title}: every message of one of the account's orders; marks the operator's read`,
      tags,
      headers: DeviceTokenHeaders,
      querystring: Type.Object({ order: OrderId }),
      response: {
        200: Type.Object({
          order: Type.String(),
          status: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
          messages: Type.Array(OperatorMessageRecord),
        }),
        ...refused,
        404: ErrorBody,
      },
    }),
    order: endpoint(routes.order, {
      summary: `${title}: the first message; opens an order, or joins the open one`,
      tags,
      headers: DeviceTokenHeaders,
      body: Type.Object({ text: Type.String({ minLength: 1, maxLength: OPERATOR_MESSAGE_MAX }) }),
      response: { 200: Type.Object({ order: Type.String(), welcome: Type.String() }), ...refused, 403: ErrorBody },
    }),
    message: endpoint(routes.message, {
      summary: `${title}: a message to one of the account's orders (opens a closed one again)`,
      tags,
      headers: DeviceTokenHeaders,
      body: Type.Object({ order: OrderId, text: Type.String({ minLength: 1, maxLength: OPERATOR_MESSAGE_MAX }) }),
      response: { 200: OkBody, ...refused, 403: ErrorBody, 404: ErrorBody },
    }),
    upload: endpoint(
      routes.upload,
      {
        summary: `${title}: a file or picture into one of the account's orders`,
        tags,
        headers: DeviceTokenHeaders,
        response: { 200: Type.Object({ ok: Type.Literal(true), file: Type.String() }), ...refused, 403: ErrorBody, 404: ErrorBody, 413: ErrorBody },
      },
      { file: 'file', fields: { order: 'the order id' }, maxBytes: OPERATOR_UPLOAD_MAX_BYTES },
    ),
    file: endpoint(routes.file, {
      summary: `${title}: a file of a conversation by its unguessable name, without headers`,
      tags,
      params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
      response: { 200: Bytes, 404: ErrorBody },
    }),
  };
}

/**
 * The title is used in the summaries alone. Paths come from the route set, so rewording it changes
 * the API document and no address.
 */
export const consult = operatorEndpoints(consultRoutes, 'Консультант Tarvex');
export const pin = operatorEndpoints(pinRoutes, 'Услуги Tarvex');
