import multipart from '@fastify/multipart';
import type { App } from './typebox.js';

/**
 * Routes that read multipart forms, registered in a scope of their own: the form plugin hooks
 * every request of its scope, which the polls beside these routes have no use for.
 */
export async function withForms(app: App, routes: (forms: App) => void): Promise<void> {
  await app.register(async (forms) => {
    await forms.register(multipart, { throwFileSizeLimit: false });
    routes(forms);
  });
}
