import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { plainAddress, proxyMatcher } from './address.js';

export interface Timeouts {
  /** Everything a client sends for one request, the body of an upload included (UPLOAD_TIME_LIMIT). */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** A connection with no traffic either way, also while an answer is being made. */
  idleMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /** How often the request and header limits are checked. */
  checkEveryMs: number;
}

/**
 * The request limit is a default: a 25 MiB note file at 45 KB/s, a slow mobile connection, takes
 * ten minutes. The longest answer (a question through the language model) takes up to three.
 */
export const TIMEOUTS: Timeouts = {
  requestMs: 600_000,
  headersMs: 15_000,
  idleMs: 200_000,
  keepAliveMs: 10_000,
  checkEveryMs: 5_000,
};

/** Server options of Fastify for the given time limits; the idle limit is `closeIdleConnections`. */
export function serverOptions(timeouts: Timeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  };
}

/**
 * Closes a connection that has had no traffic either way for `idleMs`, checked every `checkEveryMs`
 * by its byte counts. A socket time limit would do the same but is set again on every read and
 * write, which a poll pays for on each request.
 */
export function closeIdleConnections(app: FastifyInstance, { idleMs, checkEveryMs }: Pick<Timeouts, 'idleMs' | 'checkEveryMs'>): void {
  const open = new Map<Socket, { bytes: number; since: number }>();
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, { bytes: 0, since: performance.now() });
    socket.once('close', () => open.delete(socket));
  });
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const [socket, seen] of open) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, Math.min(checkEveryMs, idleMs));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * Closes a new connection at once when its address already holds `max` open ones, so that one
 * host cannot take every file descriptor of the process. Trusted proxies are not counted: every
 * client behind them shares their address.
 */
export function capConnectionsPerAddress(app: FastifyInstance, max: number, trustProxy: string[] | null): void {
  const isProxy = proxyMatcher(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined || isProxy(remote)) return;
    const address = plainAddress(remote);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
