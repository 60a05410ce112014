import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../src/config.js';
import { freshDatabase, ON_POSTGRES } from './database.js';
import { build, ManualClock, type TestApp } from './helpers.js';

/**
 * Two instances of the service on one PostgreSQL database and one data folder, as behind a load
 * balancer. On SQLite, where one process serves, the same instance twice.
 */
export async function twoInstances(
  t: Parameters<typeof build>[0],
  overrides: Partial<Config> = {},
  options: Parameters<typeof build>[2] = {},
): Promise<[TestApp, TestApp]> {
  if (!ON_POSTGRES) {
    const app = await build(t, overrides, options);
    return [app, app];
  }
  const database = (await freshDatabase())!;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-shared-'));
  const shared = { databaseUrl: database.url, dataDir, buildsDir: join(dataDir, 'builds'), codeSecret: 'one secret for every instance', ...overrides };
  // One clock for both, as one wall clock serves both machines.
  const clock = options.clock ?? new ManualClock();
  const a = await build(t, shared, { ...options, clock });
  const b = await build(t, shared, { ...options, clock });
  t.after(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return [a, b];
}
