import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './storage/files.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder that holds tarvex.sqlite and secret.key. */
  dataDir: string;
  /** null: the SQLite file in dataDir; else the PostgreSQL database that holds every table. */
  databaseUrl: string | null;
  /** null: files in dataDir and buildsDir; else the S3-compatible bucket that holds every stored file. */
  s3: S3Settings | null;
  appToken: string;
  /** null: no mail is sent, sign-in codes are printed on the console. */
  smtpUrl: string | null;
  mailFrom: string;
  timeZone: string;
  /** Absolute path of the app's web build. */
  webDir: string;
  /** Absolute path of the operators' console build served at /console/. */
  consoleDir: string;
  /** Absolute path of the calculators site's build, served at /calc/. */
  calcDir: string;
  /** Absolute path of the folder that holds published app builds. */
  buildsDir: string;
  logLevel: LogLevel;
  /** null: generated once and kept in DATA_DIR/secret.key. */
  codeSecret: string | null;
  /** vision: the model also reads pictures (photo questions). */
  llm: { baseUrl: string | null; apiKey: string | null; model: string | null; vision: boolean };
  asr: { baseUrl: string | null; apiKey: string | null; model: string | null; whisperModel: string | null };
  /** Bytes of one file uploaded into a note, and of all note files of one account. */
  notes: { fileMaxBytes: number; accountMaxBytes: number };
  /** Addresses of reverse proxies whose X-Forwarded-For is believed; null: none, the socket's address counts. */
  trustProxy: string[] | null;
  /** Open connections one client address may hold at once (not counted for trusted proxies). */
  maxConnectionsPerAddress: number;
  /** The longest a client may take to send one request, an upload included. */
  uploadTimeLimitMs: number;
  /** Worker threads that answer questions (retrieval, picture matching); 0: on the event loop. */
  answerWorkers: number;
}

/** One core is left to the event loop. */
export const DEFAULT_ANSWER_WORKERS = Math.max(1, availableParallelism() - 1);
export const MAX_ANSWER_WORKERS = 256;

/** Names of address ranges that TRUST_PROXY accepts besides addresses and CIDR ranges. */
export const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'] as const;

/** An address, an address/prefix range or one of PROXY_RANGE_NAMES. */
export function isProxyAddress(text: string): boolean {
  if ((PROXY_RANGE_NAMES as readonly string[]).includes(text)) return true;
  const [address = '', prefix, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Relative to the server package, wherever the process was started from (src/ and dist/ sit at the same depth). */
const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
const DEFAULT_CALC_DIR = fileURLToPath(new URL('../../calc-site/dist', import.meta.url));

/**
 * Reads the settings from the environment once. Empty values count as unset.
 * Throws a ConfigError naming every bad value. Relative paths are taken from where npm was run
 * (INIT_CWD), so the root's and the workspace's scripts share one ./data.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = env.INIT_CWD || process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const fail = (name: string, why: string): void => {
    problems.push(`${name} ${why}`);
  };
  const path = (name: string, fallback: string): string => {
    const value = read(name);
    if (value === null) return fallback;
    return isAbsolute(value) ? value : resolve(cwd, value);
  };
  const url = (name: string, protocols: string[]): string | null => {
    const value = read(name);
    if (value === null) return null;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      fail(name, `is not a URL: "${value}"`);
      return null;
    }
    if (!protocols.includes(parsed.protocol)) {
      fail(name, `must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
      return null;
    }
    return value;
  };

  const flag = (name: string): boolean => {
    const value = read(name)?.toLowerCase() ?? null;
    if (value === null || ['0', 'false', 'no', 'off'].includes(value)) return false;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    fail(name, `must be 1 or 0, got "${value}"`);
    return false;
  };

  let port = 8080;
  const portText = read('PORT');
  if (portText !== null) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) fail('PORT', `must be a whole number from 0 to 65535, got "${portText}"`);
  }

  const timeZone = read('TIME_ZONE') ?? 'Europe/Moscow';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    fail('TIME_ZONE', `is not a time zone known to this Node.js: "${timeZone}"`);
  }

  const logLevelText = read('LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText);
  if (logLevel === undefined) fail('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelText}"`);

  const megabytes = (name: string, fallback: number): number => {
    const value = read(name);
    if (value === null) return fallback * 1024 * 1024;
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1_000_000) {
      fail(name, `must be a whole number of megabytes from 1 to 1000000, got "${value}"`);
      return fallback * 1024 * 1024;
    }
    return Number(value) * 1024 * 1024;
  };
  let trustProxy: string[] | null = null;
  const trustProxyText = read('TRUST_PROXY');
  if (trustProxyText !== null && !['0', 'false', 'no', 'off'].includes(trustProxyText.toLowerCase())) {
    const entries = trustProxyText.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
    const bad = entries.filter((entry) => !isProxyAddress(entry));
    if (bad.length > 0 || entries.length === 0) {
      fail('TRUST_PROXY', `must be off or a comma-separated list of proxy addresses, address/prefix ranges or ${PROXY_RANGE_NAMES.join(', ')}; got "${bad.join(', ') || trustProxyText}"`);
    } else {
      trustProxy = entries;
    }
  }

  let maxConnectionsPerAddress = 100;
  const connectionsText = read('MAX_CONNECTIONS_PER_ADDRESS');
  if (connectionsText !== null) {
    maxConnectionsPerAddress = Number(connectionsText);
    if (!/^\d+$/.test(connectionsText) || maxConnectionsPerAddress < 1 || maxConnectionsPerAddress > 100_000) {
      fail('MAX_CONNECTIONS_PER_ADDRESS', `must be a whole number from 1 to 100000, got "${connectionsText}"`);
    }
  }

  let uploadTimeLimitMs = 600_000;
  const uploadTimeText = read('UPLOAD_TIME_LIMIT');
  if (uploadTimeText !== null) {
    uploadTimeLimitMs = Number(uploadTimeText) * 1000;
    if (!/^\d+$/.test(uploadTimeText) || Number(uploadTimeText) < 30 || Number(uploadTimeText) > 86_400) {
      fail('UPLOAD_TIME_LIMIT', `must be a whole number of seconds from 30 to 86400, got "${uploadTimeText}"`);
    }
  }

  let answerWorkers = DEFAULT_ANSWER_WORKERS;
  const answerWorkersText = read('ANSWER_WORKERS');
  if (answerWorkersText !== null) {
    answerWorkers = Number(answerWorkersText);
    if (!/^\d+$/.test(answerWorkersText) || answerWorkers > MAX_ANSWER_WORKERS) {
      fail('ANSWER_WORKERS', `must be a whole number from 0 to ${MAX_ANSWER_WORKERS}, got "${answerWorkersText}"`);
      answerWorkers = DEFAULT_ANSWER_WORKERS;
    }
  }

  const codeSecret = read('CODE_SECRET');
  if (codeSecret !== null && codeSecret.length < 16) fail('CODE_SECRET', 'must be at least 16 characters long');

  const dataDir = path('DATA_DIR', resolve(cwd, 'data'));
  const config: Config = {
    port,
    host: read('HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: url('DATABASE_URL', ['postgres:', 'postgresql:']),
    s3: null,
    appToken: read('APP_TOKEN') ?? 'tarvex-dev-app-token',
    smtpUrl: url('SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: read('MAIL_FROM') ?? 'Tarvex AI <no-reply@tarvex.local>',
    timeZone,
    webDir: path('WEB_DIR', DEFAULT_WEB_DIR),
    consoleDir: path('CONSOLE_DIR', DEFAULT_CONSOLE_DIR),
    calcDir: path('CALC_DIR', DEFAULT_CALC_DIR),
    buildsDir: path('BUILDS_DIR', join(dataDir, 'builds')),
    logLevel: logLevel ?? 'info',
    codeSecret,
    llm: {
      baseUrl: url('LLM_BASE_URL', ['http:', 'https:']),
      apiKey: read('LLM_API_KEY'),
      model: read('LLM_MODEL'),
      vision: flag('LLM_VISION'),
    },
    asr: {
      baseUrl: url('ASR_BASE_URL', ['http:', 'https:']),
      apiKey: read('ASR_API_KEY'),
      model: read('ASR_MODEL'),
      whisperModel: read('WHISPER_MODEL'),
    },
    notes: { fileMaxBytes: megabytes('NOTES_FILE_MAX_MB', 25), accountMaxBytes: megabytes('NOTES_STORAGE_MB', 500) },
    trustProxy,
    maxConnectionsPerAddress,
    uploadTimeLimitMs,
    answerWorkers,
  };

  const bucket = read('S3_BUCKET');
  const endpoint = url('S3_ENDPOINT', ['http:', 'https:']);
  const accessKeyId = read('S3_ACCESS_KEY_ID');
  const secretAccessKey = read('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) fail('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY', 'must be set together');
  if (bucket === null && (endpoint !== null || accessKeyId !== null)) fail('S3_BUCKET', 'must be set when the other S3_ settings are');
  const prefix = read('S3_PREFIX') ?? '';
  if (prefix !== '' && !/^[\w.-]+(\/[\w.-]+)*\/$/.test(prefix)) fail('S3_PREFIX', `must be folder names ending with "/", got "${prefix}"`);
  if (bucket !== null) config.s3 = { bucket, endpoint, region: read('S3_REGION') ?? 'us-east-1', accessKeyId, secretAccessKey, prefix };

  if (problems.length > 0) throw new ConfigError(`bad settings: ${problems.join('; ')}`);
  return config;
}
