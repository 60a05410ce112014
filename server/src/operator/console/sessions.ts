/*
 * Keeps the console's sign-in sessions and guards its routes with them. Opening a session stores a
 * hash of a random token and sends the token itself in a cookie; later requests are matched by
 * hashing the cookie again. requireOperator does that lookup, checks changes for CSRF and puts the
 * result on request.console, which closeSession, requireRole and mayServe read, so it has to run
 * before them.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { hashToken, sameText } from '../../auth/secrets.js';
import type { ConsoleOperator } from '../../db/tables/operator.js';
import { parseRoles, servicesOf, type Role } from './roles.js';
import type { ServiceName } from '../../db/tables/operator.js';

export const SESSION_COOKIE = 'tarvex_console';
/**
 * Twelve hours, counted from sign-in; later requests do not extend it.
 */
export const SESSION_TTL_MS = 12 * 60 * 60_000;
/**
 * Lower case because Node lower-cases incoming header names; a mixed-case key would find nothing.
 */
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleSession {
  operator: ConsoleOperator;
  roles: Role[];
  services: ServiceName[];
  csrf: string;
  /**
   * Lets closeSession delete the row without reading the cookie again.
   */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireOperator; only defined in routes that use it. */
    console: ConsoleSession;
  }
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    // Splits at the first "=", so a value may contain more of them; a part without a name is
    // skipped. The first match wins, and the value is not decoded.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure is added only over https, since browsers may drop a Secure cookie set over plain http.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export async function openSession(db: Db, request: FastifyRequest, reply: FastifyReply, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(32).toString('hex');
  // Each sign-in also clears out expired rows, of all operators.
  await db.deleteFrom('console_sessions').where('expires_at', '<', now).execute();
  await db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, csrf, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute();
  reply.header('set-cookie', cookie(request, token, SESSION_TTL_MS / 1000));
  return csrf;
}

export async function closeSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', request.console.tokenHash).execute();
  // The name and Path match those of the sign-in cookie, and Max-Age=0 makes the browser drop it.
  reply.header('set-cookie', cookie(request, '', 0));
}

async function sessionOf(request: FastifyRequest): Promise<ConsoleSession | undefined> {
  const token = readCookie(request, SESSION_COOKIE);
  // 32 random bytes in hex make 64 digits; anything else is refused without a query.
  if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const { db, clock } = request.server;
  const tokenHash = hashToken(token);
  // The operator is read afresh on each request, so changed roles apply at once, and a session
  // whose operator is gone finds no row.
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('console_operators', 'console_operators.id', 'console_sessions.operator_id')
    .selectAll('console_operators')
    .select(['console_sessions.csrf', 'console_sessions.expires_at'])
    .where('console_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // A session ends at the exact millisecond of expires_at, even while its row still exists.
  if (row === undefined || row.expires_at <= clock.now()) return undefined;
  // Takes the session's columns out, leaving the operator's own row. That still includes
  // password_hash, so handlers pick the fields they answer with.
  const { csrf, expires_at: _expires, ...operator } = row;
  const roles = parseRoles(operator.roles);
  return { operator, roles, services: servicesOf(roles), csrf, tokenHash };
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * preHandler of every console route but the sign-in: 401 without a live session; a change
 * (POST, PUT, PATCH, DELETE) also needs the session's CSRF token in X-CSRF-Token and, when the
 * browser names one, an Origin equal to the service's own.
 */
export async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await sessionOf(request);
  if (session === undefined) {
    // Once a reply is sent, Fastify runs neither the later preHandlers nor the handler.
    await reply.code(401).send({ error: 'unauthorized' });
    return;
  }
  if (CHANGES.has(request.method)) {
    const sent = request.headers[CSRF_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, session.csrf) || !sameOrigin(request)) {
      await reply.code(403).send({ error: 'csrf' });
      return;
    }
  }
  // Set only after all checks have passed, so a refused request never carries a session.
  request.console = session;
}

/** True when the request carries no Origin or one naming this host. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin of "null" does not parse as a URL and is refused here.
    return false;
  }
}

/** preHandler after requireOperator: 403 unless the operator holds one of the roles. */
export function requireRole(...roles: Role[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // One matching role is enough; called with no roles, this refuses everyone.
    if (!roles.some((role) => request.console.roles.includes(role))) await reply.code(403).send({ error: 'forbidden' });
  };
}

/** Whether the operator works in the service (administrators work in both). */
export function mayServe(request: FastifyRequest, service: ServiceName): boolean {
  return request.console.services.includes(service);
}
