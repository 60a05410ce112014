import { Type } from '@sinclair/typebox';
import { DeviceTokenHeaders, ErrorBody, OkBody, Unauthorized } from './common.js';
import { endpoint } from './endpoint.js';
import { devicesRoutes } from './routes.js';

/** The app makes 16 hex digits; the charset keeps ids safe to send back unescaped in paths. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
export const DeviceId = Type.String({ minLength: 1, maxLength: 64, pattern: DEVICE_ID_PATTERN.source });

export const DEVICE_NAME_MAX = 100;

export const DeviceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Formatted in the service's time zone. */
  added: Type.String(),
  last_seen: Type.String(),
});

const tags = ['devices'];

export const devices = {
  list: endpoint(devicesRoutes.list, {
    summary: "The account's devices",
    tags,
    headers: DeviceTokenHeaders,
    response: { 200: Type.Object({ devices: Type.Array(DeviceRecord) }), ...Unauthorized },
  }),
  remove: endpoint(devicesRoutes.remove, {
    summary: 'Signs a device of the account out',
    tags,
    headers: DeviceTokenHeaders,
    // Loose on purpose: an id that cannot exist answers 404 like an unknown one.
    params: Type.Object({ id: Type.String({ maxLength: 200 }) }),
    response: { 200: OkBody, 404: ErrorBody, ...Unauthorized },
  }),
  rename: endpoint(devicesRoutes.rename, {
    summary: "Renames the calling device",
    tags,
    headers: DeviceTokenHeaders,
    body: Type.Object({ name: Type.String({ maxLength: DEVICE_NAME_MAX }) }),
    response: { 200: OkBody, 400: ErrorBody, ...Unauthorized },
  }),
};
