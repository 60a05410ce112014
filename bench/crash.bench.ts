// kill -9 of the service under a write load, then a restart, several times:
//   npx tsx bench/crash.bench.ts            (CRASH_ROUNDS=6; CRASH_DATABASE=postgres: on a throwaway PostgreSQL;
//                                            CRASH_STORE=s3: files in a bucket of an S3-protocol server run here;
//                                            CRASH_UPLOAD_BYTES: size of each uploaded file, 256 KiB)
// Writers ask questions, create notes, upload note files, post community messages and files; every
// write answered 2xx must be there after the restart, every acknowledged note file must download
// whole and unchanged, no stored file (or object) may be short under its final name, and the
// database must pass its integrity check.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import S3rver from '@20minutes/s3rver';
import { BucketStore, type S3Settings } from '../server/src/storage/files.js';
// @ts-expect-error a plain script of the repository, without types
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { benchDatabase, freePort } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 6);
const ACCOUNTS = 4;
// CRASH_UPLOAD_BYTES above 8 MiB makes every upload to a bucket a multipart one.
const UPLOAD_BYTES = Number(process.env.CRASH_UPLOAD_BYTES ?? 256 * 1024);
const APP = { 'x-token': 'tarvex-dev-app-token' };
const POSTGRES = process.env.CRASH_DATABASE === 'postgres';
const S3 = process.env.CRASH_STORE === 's3';
let databaseUrl = '';
let s3: S3Settings | null = null;


class Service {
  child: ChildProcess | null = null;
  output = '';
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_URL: databaseUrl,
        WEB_DIR: join(this.dataDir, 'no-web'),
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
        ...(s3 && { S3_BUCKET: s3.bucket, S3_ENDPOINT: s3.endpoint!, S3_ACCESS_KEY_ID: s3.accessKeyId!, S3_SECRET_ACCESS_KEY: s3.secretAccessKey!, S3_PREFIX: s3.prefix }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`${this.url}/api/health`)).ok) return;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the service did not start:\n${this.output}`);
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

async function json(service: Service, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: response.status, body: {} };
  }
}

async function signIn(service: Service, email: string): Promise<string> {
  const requested = await json(service, '/api/auth/request', { email, device_id: `crash-${email.length}-${email.charCodeAt(5)}` });
  if (requested.status !== 200) throw new Error(`code request: ${requested.status}`);
  await new Promise((r) => setTimeout(r, 100));
  const code = [...service.output.matchAll(new RegExp(`\\[dev-mail\\][^\\n]*${email.replace('.', '\\.')}[^\\n]*?(\\d{6})`, 'g'))].pop()?.[1];
  if (!code) throw new Error(`no code for ${email}`);
  const verified = await json(service, '/api/auth/verify', { email, device_id: `crash-${email.length}-${email.charCodeAt(5)}`, device_name: 'Bench', code });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
  return String(verified.body.token);
}

interface Acknowledged {
  questions: Set<string>;
  notes: Set<string>;
  files: Map<string, number>;
  /** Each acknowledged note file's byte value, and the token that reads it. */
  fills: Map<string, number>;
  owners: Map<string, string>;
  chat: Set<string>;
}

/** Writes until `stop` says so; records every write answered 200. */
async function writer(service: Service, token: string, tag: string, acked: Acknowledged, stop: () => boolean): Promise<void> {
  const device = { 'x-device-token': token };
  let i = 0;
  while (!stop()) {
    i++;
    try {
      const question = `${tag} вопрос ${i}`;
      const asked = await json(service, '/api/ask', { text: question, history: [] }, { ...APP, ...device });
      if (asked.status === 200) acked.questions.add(question);

      const note = await json(service, '/api/notes', { name: `${tag} заметка ${i}`, text: 'текст', blocks: [] }, device);
      if (note.status === 200 && typeof note.body.id === 'string') {
        acked.notes.add(note.body.id);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(UPLOAD_BYTES).fill(i % 251)], { type: 'application/octet-stream' }), `dump-${i}.bin`);
        const upload = await fetch(`${service.url}/api/notes/${note.body.id}/file`, { method: 'POST', headers: device, body: form });
        const answer = (await upload.json().catch(() => ({}))) as Record<string, unknown>;
        if (upload.status === 200) {
          const file = `${note.body.id}/${String(answer.name ?? answer.file ?? '')}`;
          acked.files.set(file, UPLOAD_BYTES);
          acked.fills.set(file, i % 251);
          acked.owners.set(file, token);
        }
      }

      const posted = await json(service, '/api/chat/messages', { text: `${tag} сообщение ${i}` }, device);
      if (posted.status === 200 && typeof posted.body.id === 'string') acked.chat.add(posted.body.id);

      const attachment = new FormData();
      attachment.append('file', new Blob([new Uint8Array(UPLOAD_BYTES).fill(7)], { type: 'application/octet-stream' }), `dump-${i}.bin`);
      const shared = await fetch(`${service.url}/api/chat/upload`, { method: 'POST', headers: device, body: attachment });
      const sharedAnswer = (await shared.json().catch(() => ({}))) as Record<string, unknown>;
      if (shared.status === 200 && typeof sharedAnswer.id === 'string') acked.chat.add(sharedAnswer.id);
    } catch {
      // the service was killed mid-request: that write was not acknowledged
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Files under their stored names (not temporary ones) whose size differs from what was uploaded; answers them and how many were looked at. */
async function shortFiles(dataDir: string, bucket: BucketStore | null): Promise<{ short: string[]; looked: number }> {
  const short: string[] = [];
  let looked = 0;
  if (bucket) {
    for (const folder of ['notes', 'community']) {
      for await (const object of bucket.objectsUnder(folder)) {
        if (!object.key.endsWith('.bin')) continue;
        looked++;
        if (object.size !== UPLOAD_BYTES) short.push(`${object.key} (${object.size} bytes)`);
      }
    }
    // Nothing of these goes to the data folder with a bucket.
    for (const folder of ['notes', 'community']) if (existsSync(join(dataDir, folder))) short.push(`${join(dataDir, folder)} exists`);
    return { short, looked };
  }
  const temporary = (name: string) => name.startsWith('.') || name.endsWith('.part') || name.endsWith('.tmp');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!temporary(entry.name) && entry.name.endsWith('.bin')) {
        looked++;
        if (statSync(path).size !== UPLOAD_BYTES) short.push(path);
      }
    }
  };
  for (const folder of ['notes', 'community']) if (existsSync(join(dataDir, folder))) walk(join(dataDir, folder));
  return { short, looked };
}

/** Downloads the acknowledged note files not checked yet; answers those that are not whole and unchanged. */
async function downloadFiles(service: Service, tokens: Map<string, string>, acked: Acknowledged, checked: Set<string>): Promise<string[]> {
  const bad: string[] = [];
  for (const [file, fill] of acked.fills) {
    if (checked.has(file)) continue;
    checked.add(file);
    const response = await fetch(`${service.url}/api/notes/${file.replace('/', '/file/')}`, { headers: { 'x-device-token': tokens.get(file)!, 'accept-encoding': 'identity' } });
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200 || bytes.length !== UPLOAD_BYTES || bytes.some((b) => b !== fill)) bad.push(`download ${file}: ${response.status}, ${bytes.length} bytes`);
  }
  return bad;
}

async function verify(service: Service, tokens: string[], acked: Acknowledged): Promise<string[]> {
  const missing: string[] = [];
  const questions = new Set<string>();
  const notes = new Set<string>();
  const files = new Set<string>();
  for (const token of tokens) {
    const device = { 'x-device-token': token };
    let after = 0;
    for (;;) {
      const page = (await (await fetch(`${service.url}/api/history?after=${after}`, { headers: device })).json()) as { items: { text: string; ts: number }[] };
      for (const item of page.items) questions.add(item.text);
      if (page.items.length < 200) break;
      after = page.items.at(-1)!.ts;
    }
    const list = (await (await fetch(`${service.url}/api/notes`, { headers: device })).json()) as { notes?: { id: string; files?: string[] }[] };
    for (const note of list.notes ?? []) {
      notes.add(note.id);
      for (const file of note.files ?? []) files.add(`${note.id}/${file}`);
    }
  }
  const feed = (await (await fetch(`${service.url}/api/chat/messages`, { headers: { 'x-device-token': tokens[0]! } })).json()) as { messages: { id: string }[] };
  const chat = new Set(feed.messages.map((m) => String(m.id)));
  for (const q of acked.questions) if (!questions.has(q)) missing.push(`question "${q}"`);
  for (const n of acked.notes) if (!notes.has(n)) missing.push(`note ${n}`);
  for (const f of acked.files.keys()) if (!files.has(f)) missing.push(`file ${f}`);
  // The feed answers its newest page; older acknowledged messages are checked in the database.
  if (POSTGRES) {
    const amcheck = spawnSync(join(findPostgres() as string, 'pg_amcheck'), ['--install-missing', '--heapallindexed', databaseUrl], { encoding: 'utf8' });
    if (amcheck.status !== 0) missing.push(`integrity: ${amcheck.stdout}${amcheck.stderr}`);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const stored = new Set((await client.query<{ id: string }>('SELECT id FROM community_messages')).rows.map((r) => String(r.id)));
    await client.end();
    for (const id of acked.chat) if (!stored.has(id) && !chat.has(id)) missing.push(`chat message ${id}`);
    return missing;
  }
  const sqlite = new SqliteDatabase(join(service.dataDir, 'tarvex.sqlite'), { readonly: true });
  try {
    const integrity = String(sqlite.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') missing.push(`integrity: ${integrity}`);
    const stored = new Set((sqlite.prepare('SELECT id FROM community_messages').all() as { id: number }[]).map((r) => String(r.id)));
    for (const id of acked.chat) if (!stored.has(id) && !chat.has(id)) missing.push(`chat message ${id}`);
  } finally {
    sqlite.close();
  }
  return missing;
}

async function main(): Promise<void> {
  const cluster = POSTGRES ? ((await startCluster()) as { url: string; stop(): void }) : null;
  if (cluster) databaseUrl = await benchDatabase(cluster.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-crash-'));
  const s3dir = join(dataDir, '..', `${dataDir.split('/').pop()}-s3`);
  let s3server: S3rver | null = null;
  let bucket: BucketStore | null = null;
  if (S3) {
    s3server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3dir, configureBuckets: [{ name: 'tarvex' }], allowMismatchedSignatures: true });
    const { port } = await s3server.run();
    s3 = { bucket: 'tarvex', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', prefix: 'crash/' };
    bucket = new BucketStore(s3);
  }
  const service = new Service(await freePort(), dataDir);
  const acked: Acknowledged = { questions: new Set(), notes: new Set(), files: new Map(), fills: new Map(), owners: new Map(), chat: new Set() };
  const downloaded = new Set<string>();
  let looked = 0;
  try {
    await service.start();
    const tokens: string[] = [];
    for (let a = 0; a < ACCOUNTS; a++) tokens.push(await signIn(service, `crash${a}@mail.ru`));
    let failures = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      let stopped = false;
      const writers = tokens.map((token, a) => writer(service, token, `r${round}a${a}`, acked, () => stopped));
      await new Promise((r) => setTimeout(r, 800 + Math.random() * 1500));
      await service.kill();
      stopped = true;
      await Promise.all(writers);
      await service.start();
      const missing = [...(await verify(service, tokens, acked)), ...(await downloadFiles(service, acked.owners, acked, downloaded))];
      const scan = await shortFiles(dataDir, bucket);
      const short = scan.short;
      looked = scan.looked;
      failures += missing.length + short.length;
      console.log(
        `round ${round}: acknowledged so far ${acked.questions.size} questions, ${acked.notes.size} notes, ${acked.files.size} files, ${acked.chat.size} messages; ` +
          `missing ${missing.length}${missing.length ? ` (${missing.slice(0, 3).join(', ')})` : ''}; ` +
          `${S3 ? 'objects' : 'files'} under their final names ${scan.looked}, short ${short.length}${short.length ? ` (${short[0]})` : ''}`,
      );
    }
    console.log(`checked: ${downloaded.size} acknowledged note files downloaded whole and unchanged; ${looked} ${S3 ? `objects in the bucket` : 'files in the data folder'} under notes/ and community/ at full size`);
    if (S3) {
      // The test server keeps the parts of uploads never completed (it has no abort) where no listing shows them.
      const root = join(s3dir, 'tarvex');
      const pending = readdirSync(root).filter((name) => name.includes('uploads')).flatMap((name) => readdirSync(join(root, name)));
      console.log(`multipart uploads started but never completed (cut off by a kill, or failed): ${pending.length}, none of them an object`);
    }
    console.log(failures === 0 ? `${ROUNDS} kills (${POSTGRES ? 'PostgreSQL' : 'SQLite'}, ${S3 ? 'bucket' : 'data folder'}): nothing acknowledged was lost, no short file, integrity ok` : `${failures} problems`);
    process.exitCode = failures === 0 ? 0 : 1;
  } finally {
    await service.kill();
    bucket?.close();
    await s3server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (S3) rmSync(s3dir, { recursive: true, force: true });
    cluster?.stop();
  }
}

void main();
