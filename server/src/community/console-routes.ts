/*
 * Gives administrators the chat's message list with search, the removal of a message, the barring
 * of a member and the audit list. The list is queried here directly, while changes go through the
 * moderation functions shared with the command line. Those write the chat's own audit line, and
 * after a success the handler also records the action through the console's `audit`. Times are
 * stored in milliseconds and answered in seconds.
 */
import { communityModeration } from '@tarvex/contract';
import { sql } from 'kysely';
import { routeOf } from '../lib/route.js';
import type { RoutePlugin } from '../lib/typebox.js';
import { audit } from '../operator/console/audit.js';
import { requireOperator, requireRole } from '../operator/console/sessions.js';
import { auditLines, moderateBar, moderateDelete } from './moderation.js';

const PAGE = 200;

/** The console's moderation of the community chat; administrators only. Operators do see e-mail addresses. */
export const communityConsoleRoutes: RoutePlugin = async (app) => {
  const admin = [requireOperator, requireRole('admin')];

  app.route({
    ...routeOf(communityModeration.messages),
    preHandler: admin,
    handler: async (request) => {
      // The member row is joined loosely, so a message whose author has none is still listed, with
      // `barred` false.
      let query = app.db
        .selectFrom('community_messages as m')
        .innerJoin('accounts as a', 'a.id', 'm.account_id')
        .leftJoin('community_members as mm', 'mm.account_id', 'm.account_id')
        .select(['m.id', 'm.created_at', 'm.text', 'm.edited', 'm.deleted_at', 'm.file', 'm.orig', 'm.kind', 'a.name', 'a.email', 'mm.barred_at'])
        .orderBy('m.id', 'desc')
        .limit(PAGE);
      const { q, before } = request.query;
      // The bound is exclusive: a page that ends at id 801 is continued with `before=801`, which
      // starts at the next lower id without repeating 801.
      if (before !== undefined) query = query.where('m.id', '<', Number(before));
      const needle = q?.trim();
      if (needle) {
        // LIKE's wildcards and the escape character itself are escaped, so the search is literal:
        // `50%_a` becomes `%50\%\_a%` and matches just that text.
        const like = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // Deleting empties the text and the attachment name, so a deleted message is found by its
        // author's e-mail address alone.
        query = query.where(sql<boolean>`(m.text LIKE ${like} ESCAPE '\\' OR a.email LIKE ${like} ESCAPE '\\' OR m.orig LIKE ${like} ESCAPE '\\')`);
      }
      const rows = await query.execute();
      return {
        messages: rows.map((r) => ({
          id: String(r.id),
          ts: r.created_at / 1000,
          text: r.text,
          name: r.name,
          email: r.email,
          deleted: r.deleted_at !== null,
          edited: r.edited === 1,
          file: r.file,
          orig: r.orig,
          kind: r.kind,
          barred: r.barred_at !== null && r.barred_at !== undefined,
        })),
      };
    },
  });

  app.route({
    ...routeOf(communityModeration.remove),
    preHandler: admin,
    handler: async (request, reply) => {
      const note = request.body.note?.trim() ?? '';
      const result = await moderateDelete(app.db, app.files, Number(request.body.id), request.console.operator.email, note, app.clock.now());
      // An unknown message returns before the console's audit call, so a refused attempt is
      // recorded in neither log.
      if (!result.ok) return reply.code(404).send({ error: result.error });
      await audit(request, 'community-delete', `message ${request.body.id}`, note);
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(communityModeration.bar),
    preHandler: admin,
    handler: async (request, reply) => {
      const { email, barred } = request.body;
      const note = request.body.note?.trim() ?? '';
      const result = await moderateBar(app.db, email, barred, request.console.operator.email, note, app.clock.now());
      if (!result.ok) return reply.code(404).send({ error: result.error });
      // The address is logged in the same trimmed, lower-case form that `moderateBar` looks up.
      await audit(request, barred ? 'community-bar' : 'community-lift', email.trim().toLowerCase(), note);
      return { ok: true as const };
    },
  });

  app.route({
    ...routeOf(communityModeration.audit),
    preHandler: admin,
    handler: async () => ({
      entries: (await auditLines(app.db, PAGE)).map((l) => ({
        ts: l.at / 1000,
        actor: l.actor,
        action: l.action,
        account_id: l.account_id,
        message_id: l.message_id,
        note: l.note,
      })),
    }),
  });
};
