import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import negotiator from '@fastify/accept-negotiator';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { parse as parseQuery } from 'fast-querystring';
import type { AnswerOf, Endpoint, QueryOf } from '@tarvex/contract';
import type { Account } from '../db/tables/accounts.js';
import type { Device } from '../db/tables/devices.js';
import type { DeviceActivity } from '../auth/activity.js';
import type { SessionCache } from '../auth/session-cache.js';
import type { Clock } from '../lib/clock.js';
import { writes } from '../lib/logger.js';
import { routeOf } from '../lib/route.js';
import type { App } from '../lib/typebox.js';
import { requireDevice } from '../auth/guards.js';
import { COMPRESSION, isSmallAnswer } from './compression.js';
import { pathOf } from '../lib/format.js';
import { JSON_HEADERS } from './headers.js';
import { Kept, type Changes } from '../db/changes.js';

/** What a poll's answer is made from: the signed-in device and the validated query. */
export interface PollContext<Query> {
  account: Account;
  device: Device;
  query: Query;
}

/** A poll's answer other than 200: the status and the error code of its body. */
export class Refused {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {}
}

export type PollAnswer<E extends Endpoint> = (context: PollContext<QueryOf<E>>) => Promise<AnswerOf<E> | Refused>;

/**
 * How a poll's answer may be kept and sent again while the rows it was made from are unchanged
 * (`Changes`): the keys of those rows, and which answers may be kept (all if not given; one whose
 * making also marks something, such as a delivery, must not be).
 */
export type Keeping<E extends Endpoint> = KeepingOf<QueryOf<E>, AnswerOf<E>>;

interface KeepingOf<Query, Answer> {
  keys: (context: PollContext<Query>) => string[];
  when?: (answer: Answer | Refused) => boolean;
  /** For an answer that also depends on the time: until when the one just made holds. */
  until?: () => number;
  /** What a poll does besides answering, done for a kept answer too. */
  seen?: (context: Omit<PollContext<Query>, 'query'>) => void;
}

/** Sends what a poll answered through Fastify's reply. */
function replyWith<T>(reply: FastifyReply, answer: T | Refused): T | FastifyReply {
  return answer instanceof Refused ? reply.code(answer.status).send({ error: answer.error }) : answer;
}

interface Lane {
  endpoint: Endpoint;
  answer: (context: PollContext<unknown>) => Promise<unknown>;
  keeping: KeepingOf<unknown, unknown> | undefined;
  compressible: boolean;
  /** The route's own validation and serialization, learnt from the first request Fastify serves. */
  validate?: ((value: unknown) => boolean) | null;
  serialize?: (value: unknown) => string;
}

const compressors = {
  br: promisify((body: Buffer, done: (error: Error | null, result: Buffer) => void) => brotliCompress(body, COMPRESSION.brotliOptions, done)),
  gzip: promisify((body: Buffer, done: (error: Error | null, result: Buffer) => void) => gzip(body, done)),
};

const GZIP_ALIASES = /\*|x-gzip/gu;

type Keep = (answer: unknown, status: number, text: string) => void;

/** What is kept is small (a count, an empty list), never compressed, and sent with the headers it was first sent with. */
interface KeptAnswer {
  status: number;
  text: string;
  head: string[];
}

/** Answers kept at most (some 330 bytes each, 33 MB in all): every poll of 10,000 accounts or more. */
const KEPT_ANSWERS = 100_000;

const headFor = (body: string | Buffer, more: string[] = []) => [...JSON_HEADERS, ...more, 'content-length', String(Buffer.byteLength(body))];

/** The headers of kept answers, one list for each length. */
const keptHeads = new Map<number, string[]>();
function keptHead(text: string): string[] {
  const length = Buffer.byteLength(text);
  let head = keptHeads.get(length);
  if (head === undefined) {
    head = headFor(text);
    keptHeads.set(length, head);
  }
  return head;
}

/**
 * The app's polls answered before Fastify's routing and hooks, for a request that a signed-in
 * session already cached and a query that validates: the same answer function, the same
 * validation, serialization, headers, compression and log entry as the route that Fastify
 * serves, which takes everything else (a session to look up, a bad query, a HEAD, an error).
 * A poll is most of what the service answers, and Fastify's per-request work came to more than
 * the poll's own. A poll that says how (`Keeping`) has its small answers kept, and sent again
 * without being made while the rows they were made from are unchanged: most polls find nothing new.
 */
export class PollLane {
  private readonly lanes = new Map<string, Lane>();
  /** Answers as sent, with their status, by path, account and query. */
  private readonly kept: Kept<KeptAnswer>;
  /** Requests answered here so far, and how many of them with a kept answer. */
  served = 0;
  servedKept = 0;

  constructor(
    changes: Changes,
    private readonly sessions: SessionCache,
    private readonly activity: DeviceActivity,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.kept = new Kept(changes, KEPT_ANSWERS);
  }

  add<E extends Endpoint>(endpoint: E, answer: PollAnswer<E>, keeping?: Keeping<E>): void {
    if (endpoint.method !== 'GET') throw new Error(`poll lane: ${endpoint.path} is not a GET`);
    const ok = endpoint.schema.response[200] as Parameters<typeof isSmallAnswer>[0];
    this.lanes.set(endpoint.path, {
      endpoint,
      answer: answer as Lane['answer'],
      keeping: keeping as Lane['keeping'],
      compressible: !isSmallAnswer(ok),
    });
  }

  /** Whether the request was taken; if not, it is Fastify's to answer. */
  handle(request: IncomingMessage, response: ServerResponse, fallback: () => void): boolean {
    if (request.method !== 'GET') return false;
    const url = request.url ?? '';
    const path = pathOf(url);
    const lane = this.lanes.get(path);
    if (lane === undefined) return false;
    const headers = request.headers;
    const token = headers['x-device-token'];
    if (typeof token !== 'string') return false;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined || headers['x-no-compression'] !== undefined) return false;
    if (lane.serialize === undefined) return false;
    const session = this.sessions.get(token);
    if (session === undefined) return false;
    const started = performance.now();
    const now = this.clock.now();
    this.activity.touch(session.device.id, now);
    const keeping = lane.keeping !== undefined && this.kept.changes.watching ? lane.keeping : undefined;
    // A kept answer's query validated when it was made.
    const id = keeping && `${session.account.id}${url}`;
    const kept = id && this.kept.get(id, now);
    if (kept) {
      keeping.seen?.({ account: session.account, device: session.device });
      this.servedKept++;
      this.write(request, response, kept.status, kept.text, started, kept.head);
      return true;
    }
    let query: Record<string, unknown> = {};
    if (lane.validate) {
      query = path.length === url.length ? {} : (parseQuery(url.slice(path.length + 1)) as Record<string, unknown>);
      if (!lane.validate(query)) return false;
    }
    const context = { account: session.account, device: session.device, query };
    let keep: Keep | undefined;
    if (id) {
      const { keys, when, until } = keeping;
      const since = this.kept.changes.begin();
      keep = (answer, status, text) => {
        if (text.length >= COMPRESSION.threshold || (when !== undefined && !when(answer))) return;
        this.kept.put(id, keys(context), { status, text, head: keptHead(text) }, since, until?.());
      };
    }
    lane.answer(context).then(
      (answer) => this.send(lane, request, response, answer, started, keep),
      () => {
        // Fastify answers it again and reports the error as it does for every route.
        if (!response.headersSent) fallback();
      },
    ).catch((error: unknown) => {
      this.log.error({ err: error }, 'poll answer was not sent');
      if (!response.headersSent) fallback();
    });
    return true;
  }

  /** Takes the route's compiled validation and serialization from a request that Fastify serves. */
  learn(path: string, request: FastifyRequest, reply: FastifyReply): void {
    const lane = this.lanes.get(path);
    if (lane === undefined || lane.serialize !== undefined) return;
    const { querystring, response } = lane.endpoint.schema;
    lane.validate = querystring ? (request.compileValidationSchema(querystring, 'querystring') as (value: unknown) => boolean) : null;
    lane.serialize = reply.compileSerializationSchema(response[200]!, '200') as (value: unknown) => string;
  }

  private send(lane: Lane, request: IncomingMessage, response: ServerResponse, answer: unknown, started: number, keep?: Keep): void {
    const refused = answer instanceof Refused;
    const status = refused ? answer.status : 200;
    const text = refused ? JSON.stringify({ error: answer.error }) : lane.serialize!(answer);
    keep?.(answer, status, text);
    if (lane.compressible && text.length >= COMPRESSION.threshold) {
      const encoding = this.encodingOf(request);
      if (encoding !== undefined) {
        void compressors[encoding](Buffer.from(text)).then(
          (body) => this.write(request, response, status, body, started, headFor(body, ['vary', 'accept-encoding', 'content-encoding', encoding])),
          (error: unknown) => {
            this.log.error({ err: error }, 'poll answer was not compressed');
            this.write(request, response, status, text, started);
          },
        );
        return;
      }
    }
    this.write(request, response, status, text, started);
  }

  private write(request: IncomingMessage, response: ServerResponse, status: number, body: string | Buffer, started: number, head = headFor(body)): void {
    response.writeHead(status, head);
    response.end(body);
    this.served++;
    // As the route's own entry: polls at debug, refusals at info.
    const level = status < 400 ? 'debug' : 'info';
    if (writes(this.log, level)) {
      this.log[level]({ req: { method: 'GET', url: request.url }, res: { statusCode: status }, responseTime: performance.now() - started }, 'request');
    }
  }

  private encodingOf(request: IncomingMessage): 'br' | 'gzip' | undefined {
    const header = request.headers['accept-encoding'];
    if (header === undefined) return undefined;
    const chosen = negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip'), COMPRESSION.encodings);
    return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
  }
}

/** Fastify's side of a poll: the route's request as the answer function takes it. */
function contextOf<Query>(request: FastifyRequest): PollContext<Query> {
  return { account: request.account, device: request.device, query: request.query as Query };
}

declare module 'fastify' {
  interface FastifyInstance {
    pollLane: PollLane;
  }
}

/** The lane of this app; registered after the sessions. */
export const pollLanePlugin = fp(async (app) => {
  app.decorate('pollLane', new PollLane(app.changes, app.sessions, app.deviceActivity, app.clock, app.log));
}, { name: 'poll-lane', dependencies: ['database', 'sessions'] });

/** A poll's route, served by Fastify behind the device guard and by the lane, which may keep its answers. */
export function pollRoute<E extends Endpoint>(app: App, endpoint: E, answer: PollAnswer<E>, keeping?: Keeping<E>): void {
  app.route({
    ...routeOf(endpoint),
    preHandler: requireDevice,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      app.pollLane.learn(endpoint.path, request, reply);
      return replyWith(reply, await answer(contextOf(request)));
    },
  } as RouteOptions);
  app.pollLane.add(endpoint, answer, keeping);
}
