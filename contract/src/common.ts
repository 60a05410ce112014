import { Type } from '@sinclair/typebox';

/** The body of every JSON error answer; `error` is a short code such as "unauthorized". */
export const ErrorBody = Type.Object({ error: Type.String() });

export const OkBody = Type.Object({ ok: Type.Literal(true) });

/** An unread count. */
export const CountAnswer = Type.Object({ count: Type.Integer() });

/** Raw bytes (a picture); never serialised as JSON. */
export const Bytes = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' });

// Header names are lower case as Fastify sees them. They are optional in the schema: a missing or
// wrong token is refused by the route's guard with 401, not by validation with 400.
const appToken = Type.Optional(Type.String({ description: 'The application token' }));
const deviceToken = Type.Optional(Type.String({ description: 'The device token from sign-in; empty means none' }));

export const AppTokenHeaders = Type.Object({ 'x-token': appToken });
export const DeviceTokenHeaders = Type.Object({ 'x-device-token': deviceToken });
export const AppAndDeviceHeaders = Type.Object({ 'x-token': appToken, 'x-device-token': deviceToken });

/** The refusal of a route behind the device guard. */
export const Unauthorized = { 401: ErrorBody } as const;
