import { copyFileSync, existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { commandConfig, withDatabase } from '../lib/cli.js';
import { openBuildStore } from '../storage/files.js';
import { PublishError, publishBuild, tempBuildPath } from './publish.js';

// Publishes a new build of the Android app, offered to every phone with an older one:
//   npm run build:publish -w server -- app.apk [--code 272] [--version 0.23.17] [--notes "…"]
// The version code and name are read from the package's manifest; --code and --version are
// for a package whose manifest cannot be read. Exit codes: 0 published, 1 refused, 2 bad arguments.

const USAGE = 'usage: build:publish <file.apk> [--code N] [--version NAME] [--notes TEXT]';

async function run(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { code: { type: 'string' }, version: { type: 'string' }, notes: { type: 'string' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [file, ...extra] = parsed.positionals;
  const codeText = parsed.values.code;
  if (!file || extra.length > 0 || (codeText !== undefined && !/^\d+$/.test(codeText))) {
    console.error(USAGE);
    return 2;
  }
  if (!existsSync(file)) {
    console.error(`No file ${file}.`);
    return 1;
  }

  const config = commandConfig();
  if (config === undefined) return 1;
  return withDatabase(config, async (db) => {
    const builds = openBuildStore(config);
    try {
      // The original stays where it is; the builds folder gets a copy.
      const temp = tempBuildPath(config.buildsDir);
      copyFileSync(file, temp);
      const build = await publishBuild(
        db,
        builds,
        { tempPath: temp, code: codeText === undefined ? undefined : Number(codeText), version: parsed.values.version, notes: parsed.values.notes },
        Date.now(),
      );
      console.log(`Published ${build.version} (code ${build.code}), ${build.size} bytes, SHA-256 ${build.sha256}, at ${build.apk}`);
      return 0;
    } catch (error) {
      if (!(error instanceof PublishError)) throw error;
      console.error(`Not published: ${error.message}`);
      return 1;
    } finally {
      builds.close();
    }
  });
}

process.exitCode = await run(process.argv.slice(2));
