/*
 * Runs one backup or one restore of the configured data directory and reports the outcome through
 * the exit code. `run` checks the arguments before it loads the settings, then hands the resolved
 * folder to the backup module. A `BackupError` or `ConfigError` ends as a one-line message, while
 * other errors are thrown on with their stack.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { BackupError, backupDataDir, restoreDataDir } from './backup.js';

// Online backup and restore of DATA_DIR:
//   npm run backup -w server -- <target-folder>        (while the service runs)
//   npm run restore -w server -- <backup-folder> --yes (with the service stopped)
// Exit codes: 0 done, 1 failed, 2 bad arguments.

const USAGE = 'usage: backup <target-folder> | restore <backup-folder> --yes';

async function run(args: string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  // A folder may not start with a dash: in `restore --yes` with the folder forgotten, `--yes`
  // would otherwise be taken as the folder name.
  if ((command !== 'backup' && command !== 'restore') || folder === undefined || folder.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs a workspace script inside the workspace's folder and keeps the caller's folder in
  // INIT_CWD, so a relative path means what it meant in the caller's shell.
  const cwd = process.env.INIT_CWD || process.cwd();
  const config = loadConfig();
  const bucket = config.s3 === null ? null : `s3://${config.s3.bucket}/${config.s3.prefix}`;
  if (command === 'backup') {
    const made = await backupDataDir(config.dataDir, resolve(cwd, folder), new Date(), bucket);
    console.log(`Backed up ${config.dataDir} to ${made}`);
    if (bucket !== null) {
      console.log(`The stored files are in ${bucket} and not in this backup: keep them with the bucket's versioning and replication.`);
    }
    return 0;
  }
  if (!rest.includes('--yes')) {
    console.error(`Restoring replaces ${config.dataDir}; stop the service first, then run again with --yes.`);
    return 2;
  }
  const from = resolve(cwd, folder);
  if (!existsSync(from)) {
    console.error(`no such folder: ${from}`);
    return 1;
  }
  const restored = await restoreDataDir(from, config.dataDir);
  console.log(`Restored ${from} into ${config.dataDir}${restored.keptAs ? `; the previous data is kept in ${restored.keptAs}` : ''}`);
  if (restored.bucket !== null) console.log(`The stored files were in ${restored.bucket} and are not in the backup: the bucket is left as it is.`);
  return 0;
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  console.error(`Tarvex AI: ${error.message}`);
  process.exitCode = 1;
}
