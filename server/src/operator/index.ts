import type { RoutePlugin } from '../lib/typebox.js';
import { consoleAuthRoutes } from './console/auth-routes.js';
import { consoleAdminRoutes } from './console/admin-routes.js';
import { consoleWebRoutes } from './console/web.js';
import { consoleWorkRoutes } from './console/work-routes.js';
import { operatorServiceRoutes } from './routes.js';

/** The two operator services for the app, and the operators' console with its API. */
export const operatorRoutes: RoutePlugin = async (app) => {
  await app.register(operatorServiceRoutes);
  await app.register(consoleAuthRoutes);
  await app.register(consoleWorkRoutes);
  await app.register(consoleAdminRoutes);
  await app.register(consoleWebRoutes);
};
