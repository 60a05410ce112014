/*
 * Gives administrators a preview of what deleting an account would remove, the deletion itself, a
 * way to put a message into a user's inbox, and the recent audit lines. Each route runs the same
 * two preHandlers before its handler. The two that change something finish by writing an audit
 * line, which the last route reads back.
 */
import { consoleApi } from '@tarvex/contract';
import { AccountFilesError, deleteAccount, planAccountDeletion } from '../../accounts/delete.js';
import { deliverToInbox } from '../../conversation/queries.js';
import { listDevices } from '../../devices/queries.js';
import { routeOf } from '../../lib/route.js';
import type { RoutePlugin } from '../../lib/typebox.js';
import { audit } from './audit.js';
import { normalEmail } from './operators.js';
import { requireOperator, requireRole } from './sessions.js';

/** The administrators' pages: a message into a user's assistant inbox, deleting an account, the audit lines. */
export const consoleAdminRoutes: RoutePlugin = async (app) => {
  // The order matters: requireRole reads request.console, which requireOperator sets.
  const admin = [requireOperator, requireRole('admin')];

  const accountByEmail = (email: string) =>
    app.db.selectFrom('accounts').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();

  app.route({
    ...routeOf(consoleApi.account),
    preHandler: admin,
    handler: async (request, reply) => {
    const plan = await planAccountDeletion(app.db, app.config, request.query.email);
    if (plan === undefined) return reply.code(404).send({ error: 'no_such_account' });
    const devices = await listDevices(app.db, plan.account.id);
    // Times are stored in milliseconds and leave in seconds. The row count starts at 1 for the
    // account itself, so tables with 3 and 4 rows give 8.
    return {
      id: plan.account.id,
      email: plan.account.email,
      name: plan.account.name,
      created: plan.account.created_at / 1000,
      devices: devices.map((d) => d.name),
      rows: 1 + plan.tables.reduce((sum, t) => sum + t.rows, 0),
      files: plan.files.reduce((sum, f) => sum + f.files, 0),
    };
  },
  });

  app.route({
    ...routeOf(consoleApi.inbox),
    preHandler: admin,
    handler: async (request, reply) => {
    const account = await accountByEmail(request.body.email);
    if (account === undefined) return reply.code(404).send({ error: 'no_such_account' });
    // The body schema counts spaces towards its minimum length, so a blank message is caught only
    // after trimming.
    const text = request.body.text.trim();
    if (text === '') return reply.code(400).send({ error: 'empty_message' });
    await deliverToInbox(app.db, account.id, { text }, app.clock.now());
    // Written after delivery, so a delivery that throws leaves no audit line. Only the first 200
    // characters of the message are kept.
    await audit(request, 'inbox', account.email, text.slice(0, 200));
    return { ok: true as const };
  },
  });

  app.route({
    ...routeOf(consoleApi.deleteAccount),
    preHandler: admin,
    handler: async (request, reply) => {
      const email = normalEmail(request.body.email);
      if (normalEmail(request.body.confirm) !== email) return reply.code(400).send({ error: 'not_confirmed' });
      let done;
      try {
        done = await deleteAccount(app.db, app.config, email);
      } catch (error) {
        // With this error the rows are already gone and files remain, so it is audited and
        // answered apart; anything else goes on to the server's error handling.
        if (!(error instanceof AccountFilesError)) throw error;
        await audit(request, 'delete-account', email, `rows deleted, files left: ${error.message}`);
        return reply.code(500).send({ error: 'files_left' });
      }
      if (done === undefined) return reply.code(404).send({ error: 'no_such_account' });
      const rows = 1 + done.tables.reduce((sum, t) => sum + t.rows, 0);
      const files = done.files.reduce((sum, f) => sum + f.files, 0);
      await audit(request, 'delete-account', email, `account ${done.account.id}: ${rows} rows, ${files} files`);
      return { ok: true as const, rows, files };
    },
  });

  app.route({
    ...routeOf(consoleApi.audit),
    preHandler: admin,
    handler: async () => {
    // Newest first by id; lines beyond the latest 200 stay in the table but are not answered.
    const rows = await app.db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(200).execute();
    return { entries: rows.map((r) => ({ who: r.operator_email, action: r.action, target: r.target, detail: r.detail, ts: r.created_at / 1000 })) };
  },
  });
};
