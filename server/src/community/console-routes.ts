import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { ErrorBody, type RoutePlugin } from '../lib/typebox.js';
import { audit } from '../operator/console/audit.js';
import { requireOperator, requireRole } from '../operator/console/sessions.js';
import { auditLines, moderateBar, moderateDelete } from './moderation.js';
import { MessageId } from './schemas.js';

const PAGE = 200;

export const ModerationQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(MessageId),
});

export const ModerationList = Type.Object({
  messages: Type.Array(
    Type.Object({
      id: Type.String(),
      ts: Type.Number(),
      text: Type.String(),
      name: Type.String(),
      email: Type.String(),
      deleted: Type.Boolean(),
      edited: Type.Boolean(),
      file: Type.Union([Type.String(), Type.Null()]),
      orig: Type.Union([Type.String(), Type.Null()]),
      kind: Type.Union([Type.String(), Type.Null()]),
      barred: Type.Boolean(),
    }),
  ),
});

export const DeleteBody = Type.Object({ id: MessageId, note: Type.Optional(Type.String({ maxLength: 500 })) });
export const BarBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  barred: Type.Boolean(),
  note: Type.Optional(Type.String({ maxLength: 500 })),
});
export const ModerationOk = Type.Object({ ok: Type.Literal(true) });
export const ModerationAudit = Type.Object({
  entries: Type.Array(
    Type.Object({ ts: Type.Number(), actor: Type.String(), action: Type.String(), account_id: Type.Union([Type.Integer(), Type.Null()]), message_id: Type.Union([Type.Integer(), Type.Null()]), note: Type.String() }),
  ),
});

/** The console's moderation of the community chat; administrators only. */
export const communityConsoleRoutes: RoutePlugin = async (app) => {
  const refused = { 400: ErrorBody, 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 429: ErrorBody };
  const admin = [requireOperator, requireRole('admin')];

  app.get('/api/console/community/messages', { schema: { querystring: ModerationQuery, response: { 200: ModerationList, ...refused } }, preHandler: admin }, async (request) => {
    let query = app.db
      .selectFrom('community_messages as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .leftJoin('community_members as mm', 'mm.account_id', 'm.account_id')
      .select(['m.id', 'm.created_at', 'm.text', 'm.edited', 'm.deleted_at', 'm.file', 'm.orig', 'm.kind', 'a.name', 'a.email', 'mm.barred_at'])
      .orderBy('m.id', 'desc')
      .limit(PAGE);
    const { q, before } = request.query;
    if (before !== undefined) query = query.where('m.id', '<', Number(before));
    const needle = q?.trim();
    if (needle) {
      const like = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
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
  });

  app.post('/api/console/community/delete', { schema: { body: DeleteBody, response: { 200: ModerationOk, ...refused } }, preHandler: admin }, async (request, reply) => {
    const { operator } = request.console;
    const note = request.body.note?.trim() ?? '';
    const result = await moderateDelete(app.db, app.config, Number(request.body.id), operator.email, note, app.clock.now());
    if (!result.ok) return reply.code(404).send({ error: result.error });
    await audit(request, 'community-delete', `message ${request.body.id}`, note);
    return { ok: true as const };
  });

  app.post('/api/console/community/bar', { schema: { body: BarBody, response: { 200: ModerationOk, ...refused } }, preHandler: admin }, async (request, reply) => {
    const { operator } = request.console;
    const { email, barred } = request.body;
    const note = request.body.note?.trim() ?? '';
    const result = await moderateBar(app.db, email, barred, operator.email, note, app.clock.now());
    if (!result.ok) return reply.code(404).send({ error: result.error });
    await audit(request, barred ? 'community-bar' : 'community-lift', email.trim().toLowerCase(), note);
    return { ok: true as const };
  });

  app.get('/api/console/community/audit', { schema: { response: { 200: ModerationAudit, ...refused } }, preHandler: admin }, async () => ({
    entries: (await auditLines(app.db, PAGE)).map((l) => ({ ts: l.at / 1000, actor: l.actor, action: l.action, account_id: l.account_id, message_id: l.message_id, note: l.note })),
  }));
};
