// npm start: install what is missing, build the web app and the service, run the service.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, env = {}) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n"npm ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function isStale(sourceDir, builtFile) {
  if (!existsSync(builtFile)) return true;
  return newestMtime(sourceDir) > statSync(builtFile).mtimeMs;
}

const required = ['expo', 'fastify', 'better-sqlite3', 'playwright-core', 'vite'];
if (required.some((name) => !existsSync(join(root, 'node_modules', name)))) {
  console.log('Installing dependencies...');
  run(existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);
}

const appToken = process.env.APP_TOKEN || 'tarvex-dev-app-token';
function builtWith() {
  try {
    return JSON.parse(readFileSync(join(root, 'app', 'dist', 'build-settings.json'), 'utf8'));
  } catch {
    return null;
  }
}

const built = builtWith();
const webStale =
  !built ||
  built.EXPO_PUBLIC_APP_TOKEN !== appToken ||
  isStale(join(root, 'app'), join(root, 'app', 'dist', 'build-settings.json'));
if (webStale) {
  console.log('Building the web app...');
  run(['run', 'export:web', '-w', 'app'], { APP_TOKEN: appToken });
}
if (isStale(join(root, 'console'), join(root, 'console', 'dist', 'index.html'))) {
  console.log("Building the operators' console...");
  run(['run', 'build', '-w', 'console']);
}
if (isStale(join(root, 'calc-site'), join(root, 'calc-site', 'dist', 'index.html'))) {
  console.log('Building the calculators site...');
  run(['run', 'build', '-w', 'calc-site']);
}
if (isStale(join(root, 'contract', 'src'), join(root, 'contract', 'dist', 'index.js'))) {
  console.log('Building the contract...');
  run(['run', 'build', '-w', 'contract']);
}
if (isStale(join(root, 'server', 'src'), join(root, 'server', 'dist', 'main.js'))) {
  console.log('Building the service...');
  run(['run', 'build', '-w', 'server']);
}

// The condition makes the workspace packages resolve to their built files instead of their TypeScript sources.
const server = spawn(process.execPath, ['--conditions=tarvex-built', join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_TOKEN: appToken },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// The service's own lines say why; this says that it is gone.
server.on('exit', (code, signal) => {
  if (code === 0) console.log('Tarvex AI: the service has stopped.');
  else if (signal) console.error(`Tarvex AI: the service was killed by ${signal}.`);
  else console.error(`Tarvex AI: the service died (exit code ${code}); see the lines above.`);
  process.exit(code ?? 1);
});
