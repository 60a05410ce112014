import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_TOKEN = 'tarvex-dev-app-token';

/** With E2E_DATABASE_URL (a PostgreSQL database others may be created from), each service gets a database of its own. */
const adminUrl = process.env.E2E_DATABASE_URL ?? '';

interface PgClient {
  connect(): Promise<void>;
  query(text: string): Promise<unknown>;
  end(): Promise<void>;
}

async function admin(work: (client: PgClient) => Promise<unknown>): Promise<void> {
  // The service's own driver.
  const pg = createRequire(join(repoRoot, 'server', 'package.json'))('pg') as { Client: new (options: { connectionString: string }) => PgClient };
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** The real service, run from its sources on a loopback port with its own data folder. */
export class Service {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tarvex-e2e-'));
  port = 0;
  private child: ChildProcess | null = null;
  private database: string | null = null;
  log = '';

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What the service's own commands need to reach its data: the folder and, on PostgreSQL, the database. */
  get commandEnv(): Record<string, string> {
    if (this.database === null) return { DATA_DIR: this.dataDir };
    const url = new URL(adminUrl);
    url.pathname = `/${this.database}`;
    return { DATA_DIR: this.dataDir, DATABASE_URL: url.toString() };
  }

  /**
   * The first start takes whatever port the system gives and reads it from the service's own
   * line: a port probed free beforehand could be taken by another journey's service meanwhile,
   * and the health check would then be answered by that one. A restart keeps the port.
   */
  async start(): Promise<void> {
    if (adminUrl !== '' && this.database === null) {
      const name = `tarvex_e2e_${randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      this.database = name;
    }
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        ...this.commandEnv,
        APP_TOKEN,
        WEB_DIR: join(repoRoot, 'app', 'dist'),
        LOG_LEVEL: 'warn',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (c: Buffer) => {
      this.log += c.toString();
      if (!this.port) this.port = Number(/Tarvex AI: http:\/\/[^\s]*:(\d+)\//.exec(this.log)?.[1] ?? 0);
    });
    child.stderr?.on('data', (c: Buffer) => (this.log += c.toString()));
    this.child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`service exited early:\n${this.log}`);
      if (!this.port) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      try {
        const res = await fetch(`${this.url}/api/health`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`service did not start:\n${this.log}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    const name = this.database;
    this.database = null;
    if (name !== null) await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}
