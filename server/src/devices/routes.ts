import { requireDevice } from '../auth/guards.js';
import { formatDateTime } from '../lib/format.js';
import { cleanLabel } from '../lib/text.js';
import { DEVICE_ID_PATTERN, DEVICE_NAME_MAX, devices as endpoints } from '@tarvex/contract';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { listDevices, removeDevice, renameDevice } from './queries.js';

export const devicesRoutes: RoutePlugin = async (app) => {
  app.route({
    ...routeOf(endpoints.list),
    preHandler: requireDevice,
    handler: async (request) => {
      const { timeZone } = app.config;
      const devices = await listDevices(app.db, request.account.id);
      return {
        devices: devices.map((device) => ({
          id: device.device_id,
          name: device.name,
          added: formatDateTime(device.added_at, timeZone),
          // Another instance may have seen the device later than this one.
          last_seen: formatDateTime(Math.max(app.deviceActivity.lastSeen(device.id) ?? 0, device.last_seen_at), timeZone),
        })),
      };
    },
  });

  app.route({
    ...routeOf(endpoints.remove),
    preHandler: requireDevice,
    handler: async (request, reply) => {
      const { id } = request.params;
      const removed = DEVICE_ID_PATTERN.test(id) ? await removeDevice(app.db, request.account.id, id) : undefined;
      if (removed === undefined) return reply.code(404).send({ error: 'not_found' });
      app.deviceActivity.forget(removed);
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(endpoints.rename),
    preHandler: requireDevice,
    handler: async (request, reply) => {
      const name = cleanLabel(request.body.name, DEVICE_NAME_MAX);
      if (name === null) return reply.code(400).send({ error: 'bad_name' });
      await renameDevice(app.db, request.device, name);
      return { ok: true as const };
    },
  });
};
