import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadCodeSecret } from '../src/auth/secrets.js';
import { ConfigError, DEFAULT_ANSWER_WORKERS, loadConfig } from '../src/config.js';

test('defaults apply when nothing is set', () => {
  const config = loadConfig({ PORT: '', HOST: '  ' }, '/srv/tarvex');
  assert.deepEqual(config, {
    port: 8080,
    host: '127.0.0.1',
    dataDir: '/srv/tarvex/data',
    databaseUrl: null,
    s3: null,
    appToken: 'tarvex-dev-app-token',
    smtpUrl: null,
    mailFrom: 'Tarvex AI <no-reply@tarvex.local>',
    timeZone: 'Europe/Moscow',
    webDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    consoleDir: fileURLToPath(new URL('../../console/dist', import.meta.url)),
    calcDir: fileURLToPath(new URL('../../calc-site/dist', import.meta.url)),
    buildsDir: '/srv/tarvex/data/builds',
    logLevel: 'info',
    codeSecret: null,
    llm: { baseUrl: null, apiKey: null, model: null, vision: false },
    asr: { baseUrl: null, apiKey: null, model: null, whisperModel: null },
    notes: { fileMaxBytes: 25 * 1024 * 1024, accountMaxBytes: 500 * 1024 * 1024 },
    trustProxy: null,
    maxConnectionsPerAddress: 100,
    uploadTimeLimitMs: 600_000,
    answerWorkers: DEFAULT_ANSWER_WORKERS,
  });
});

test('TRUST_PROXY is off or a list of proxy addresses and ranges', () => {
  const cases: [string, string[] | null][] = [
    ['', null],
    ['off', null],
    ['0', null],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8,uniquelocal', ['fd00::/8', 'uniquelocal']],
  ];
  for (const [value, expected] of cases) assert.deepEqual(loadConfig({ TRUST_PROXY: value }, '/srv').trustProxy, expected, value);
  assert.equal(loadConfig({ MAX_CONNECTIONS_PER_ADDRESS: '20' }, '/srv').maxConnectionsPerAddress, 20);
  assert.equal(loadConfig({ UPLOAD_TIME_LIMIT: '900' }, '/srv').uploadTimeLimitMs, 900_000);
  assert.equal(loadConfig({ ANSWER_WORKERS: '0' }, '/srv').answerWorkers, 0);
  assert.equal(loadConfig({ ANSWER_WORKERS: '6' }, '/srv').answerWorkers, 6);
});

test('set values are read, and relative paths resolve against the working folder', () => {
  const config = loadConfig(
    {
      PORT: '9000',
      DATA_DIR: 'var/db',
      WEB_DIR: '/opt/web',
      SMTP_URL: 'smtp://127.0.0.1:2525',
      TIME_ZONE: 'Asia/Yekaterinburg',
      LOG_LEVEL: 'warn',
      LLM_BASE_URL: 'https://llm.local/v1',
      LLM_VISION: '1',
      DATABASE_URL: 'postgresql://tarvex@db.local/tarvex',
    },
    '/srv/tarvex',
  );
  assert.equal(config.port, 9000);
  assert.equal(config.dataDir, '/srv/tarvex/var/db');
  assert.equal(config.webDir, '/opt/web');
  assert.equal(config.smtpUrl, 'smtp://127.0.0.1:2525');
  assert.equal(config.timeZone, 'Asia/Yekaterinburg');
  assert.equal(config.logLevel, 'warn');
  assert.equal(config.llm.baseUrl, 'https://llm.local/v1');
  assert.equal(config.llm.vision, true);
  assert.equal(config.databaseUrl, 'postgresql://tarvex@db.local/tarvex');
  const s3 = loadConfig({ S3_BUCKET: 'tarvex-files', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret', S3_PREFIX: 'prod/' }, '/srv');
  assert.deepEqual(s3.s3, { bucket: 'tarvex-files', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', accessKeyId: 'key', secretAccessKey: 'secret', prefix: 'prod/' });
});

test('bad values fail with a message naming each setting', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE .*Mars\/Olympus/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ NOTES_FILE_MAX_MB: '2.5' }, /NOTES_FILE_MAX_MB must be a whole number of megabytes/],
    [{ NOTES_STORAGE_MB: '0' }, /NOTES_STORAGE_MB/],
    [{ SMTP_URL: 'http://mail.local' }, /SMTP_URL must start with smtp:\/\//],
    [{ LLM_BASE_URL: 'not a url' }, /LLM_BASE_URL is not a URL/],
    [{ ASR_BASE_URL: 'ftp://x' }, /ASR_BASE_URL/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'key' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET must be set/],
    [{ S3_BUCKET: 'b', S3_PREFIX: '../up' }, /S3_PREFIX must be folder names/],
    [{ DATABASE_URL: 'mysql://db.local/tarvex' }, /DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//],
    [{ LLM_VISION: 'maybe' }, /LLM_VISION must be 1 or 0/],
    [{ CODE_SECRET: 'short' }, /CODE_SECRET must be at least 16/],
    [{ PORT: 'x', LOG_LEVEL: 'y' }, /PORT.*; LOG_LEVEL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be off or .*"true"/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.local' }, /TRUST_PROXY .*"proxy\.local"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '::1/129' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: ',' }, /TRUST_PROXY/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '1.5' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ UPLOAD_TIME_LIMIT: '5' }, /UPLOAD_TIME_LIMIT must be a whole number of seconds/],
    [{ ANSWER_WORKERS: '-1' }, /ANSWER_WORKERS must be a whole number from 0 to 256/],
    [{ ANSWER_WORKERS: '257' }, /ANSWER_WORKERS/],
    [{ ANSWER_WORKERS: 'all' }, /ANSWER_WORKERS/],
  ];
  for (const [env, message] of cases) {
    assert.throws(() => loadConfig(env, '/srv'), (error: unknown) => {
      assert.ok(error instanceof ConfigError);
      assert.match(error.message, message);
      return true;
    }, JSON.stringify(env));
  }
});

test('the code secret is made once, kept private and reused; a configured one wins', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-secret-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const first = loadCodeSecret(null, dir);
  assert.ok(first.length >= 32);
  assert.equal(statSync(join(dir, 'secret.key')).mode & 0o777, 0o600);
  assert.equal(loadCodeSecret(null, dir), first);
  assert.equal(readFileSync(join(dir, 'secret.key'), 'utf8').trim(), first);
  assert.equal(loadCodeSecret('configured-secret-value', dir), 'configured-secret-value');
});
