/*
 * Describes the two steps of signing in by mail: `request` sends a code to an address, and
 * `verify` exchanges that code for a device token. Both bodies carry the e-mail and the device id.
 */
import { Type } from '@sinclair/typebox';
import { ErrorBody, OkBody } from './common.js';
import { DEVICE_NAME_MAX, DeviceId } from './devices.js';
import { endpoint } from './endpoint.js';
import { authRoutes } from './routes.js';

/** Checked more closely by the service after trimming. */
const Email = Type.String({ minLength: 1, maxLength: 320 });

const tags = ['auth'];

/**
 * The schema only bounds the code's length at 32 characters; a wrong one needs an answer from the
 * service.
 */
export const auth = {
  request: endpoint(authRoutes.request, {
    summary: 'Mails a sign-in code',
    tags,
    body: Type.Object({ email: Email, device_id: DeviceId }),
    response: { 200: OkBody, 400: ErrorBody, 429: ErrorBody, 502: ErrorBody },
  }),
  verify: endpoint(authRoutes.verify, {
    summary: 'Signs the device in with the mailed code',
    tags,
    body: Type.Object({
      email: Email,
      device_id: DeviceId,
      device_name: Type.Optional(Type.String({ maxLength: DEVICE_NAME_MAX })),
      code: Type.String({ maxLength: 32 }),
    }),
    response: { 200: Type.Object({ token: Type.String() }), 400: ErrorBody, 403: ErrorBody, 429: ErrorBody },
  }),
};
