import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Database, Db } from '../src/db/index.js';
import type { Clock } from '../src/lib/clock.js';
import { freshDatabase } from './database.js';

/** node:test's TestContext, or `{ after }` from node:test for a whole file. */
export interface Cleanup {
  after(fn: () => Promise<void> | void): void;
}

export const FIXTURE_WEB_DIR = fileURLToPath(new URL('./fixtures/web', import.meta.url));
export const FIXTURE_CALC_DIR = fileURLToPath(new URL('./fixtures/calc', import.meta.url));

export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2025, 0, 15, 9, 30)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** A local SMTP server that keeps every message it accepts. */
export class MailSink {
  readonly messages: ParsedMail[] = [];
  /** The envelope recipients (RCPT TO) of each message, in the order of `messages`. */
  readonly recipients: string[][] = [];
  private readonly server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onData: (stream, session, callback) => {
      simpleParser(stream).then(
        (mail) => {
          this.messages.push(mail);
          this.recipients.push(session.envelope.rcptTo.map((to) => to.address));
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.server.address() as AddressInfo;
    this.url = `smtp://127.0.0.1:${port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  messagesTo(email: string): ParsedMail[] {
    return this.messages.filter((mail) => {
      const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
      return to.some((group) => group.value.some((address) => address.address === email));
    });
  }

  /** The code of the newest message to the address. */
  lastCode(email: string): string {
    const mail = this.messagesTo(email).at(-1);
    const code = mail?.text?.match(/\b(\d{6})\b/)?.[1];
    if (code === undefined) throw new Error(`no code mailed to ${email}`);
    return code;
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any; // whatever the service sent
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** Sent as is, with no JSON encoding. */
  raw?: string;
  deviceToken?: string;
  headers?: Record<string, string>;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  url: string;
  clock: ManualClock;
  mail: MailSink;
  /** Everything logged so far. */
  logs(): string;
  request(path: string, options?: RequestOptions): Promise<Answer>;
  /** Requests a code, reads it from the mail sink and verifies it; answers the device token. */
  signIn(email: string, deviceId: string, deviceName?: string): Promise<string>;
  /** Closes the app and keeps the data folder (done by the cleanup anyway). */
  close(): Promise<void>;
}

/**
 * A fresh app on a fresh data folder, listening on a loopback port, with a local SMTP sink
 * unless `smtpUrl` is given. Everything is closed and deleted after the test.
 */
export async function build(
  t: Cleanup,
  overrides: Partial<Config> = {},
  options: Omit<AppOptions, 'logStream' | 'clock'> & { clock?: ManualClock } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-test-'));
  const mail = await new MailSink().start();
  const database = overrides.databaseUrl === undefined ? await freshDatabase() : null;
  const config: Config = {
    ...loadConfig({}, dataDir),
    dataDir,
    databaseUrl: database?.url ?? null,
    webDir: FIXTURE_WEB_DIR,
    calcDir: FIXTURE_CALC_DIR,
    buildsDir: join(dataDir, 'builds'),
    smtpUrl: mail.url,
    ...overrides,
  };
  const clock = options.clock ?? new ManualClock();
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  });

  // The test's requests share the service's event loop, so the overload gate would measure the test.
  const app = await buildApp(config, { watchLoop: false, ...options, clock, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(async () => {
    await close();
    await mail.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const request = async (path: string, opts: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined = opts.raw;
    if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    if (opts.raw !== undefined) headers['content-type'] ??= 'application/json';
    if (opts.deviceToken !== undefined) headers['x-device-token'] = opts.deviceToken;
    const response = await fetch(url + path, { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  const signIn = async (email: string, deviceId: string, deviceName = 'Pixel 8'): Promise<string> => {
    const requested = await request('/api/auth/request', { body: { email, device_id: deviceId } });
    if (requested.status !== 200) throw new Error(`code request answered ${requested.status}: ${requested.text}`);
    const code = mail.lastCode(email.trim().toLowerCase());
    const verified = await request('/api/auth/verify', {
      body: { email, device_id: deviceId, device_name: deviceName, code },
    });
    if (verified.status !== 200) throw new Error(`verify answered ${verified.status}: ${verified.text}`);
    return verified.json.token as string;
  };

  return { app, db: app.db, config, url, clock, mail, logs: () => logLines.join(''), request, signIn, close };
}

/** A six-digit code other than the given one. */
export function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}

export async function countRows(db: Db, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
