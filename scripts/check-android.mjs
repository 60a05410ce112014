// Makes the Android bundle, so that an import only the phone resolves fails here and not on a
// phone, then generates the Android project in a scratch copy of the app and checks what a phone
// build would get: permissions, app id and version, the locale hook, and both local modules linked.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
// Inside the repository, so that the copy resolves the workspace's node_modules.
const scratch = mkdtempSync(join(root, '.android-check-'));
const copy = join(scratch, 'app');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(args) {
  const result = spawnSync('npx', args, { cwd: copy, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return null;
}

const problems = [];
const expect = (ok, what) => {
  if (!ok) problems.push(what);
};

try {
  const bundle = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', join(scratch, 'bundle')], {
    cwd: appDir,
    env: { ...env, EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || 'https://service.example.invalid' },
    encoding: 'utf8',
  });
  if (bundle.status !== 0) throw new Error(`the Android bundle failed:\n${bundle.stdout}\n${bundle.stderr}`);

  cpSync(appDir, copy, { recursive: true, filter: (src) => !skip.has(relative(appDir, src).split('/')[0]) });
  run(['expo', 'prebuild', '-p', 'android', '--no-install']);
  const { expo } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));

  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  for (const permission of ['INTERNET', 'CAMERA', 'RECORD_AUDIO']) {
    expect(manifest.includes(`android.permission.${permission}"`), `permission ${permission} in the manifest`);
  }
  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  expect(gradle.includes(`applicationId '${expo.android.package}'`), `applicationId ${expo.android.package}`);
  expect(gradle.includes(`versionCode ${expo.android.versionCode}`), `versionCode ${expo.android.versionCode}`);
  expect(gradle.includes(`versionName "${expo.version}"`), `versionName ${expo.version}`);

  const mainApplication = findFile(join(copy, 'android/app/src/main/java'), 'MainApplication.kt');
  expect(mainApplication && readFileSync(mainApplication, 'utf8').includes('forLanguageTags("ru-RU")'), 'Russian locale set in MainApplication');

  const linked = JSON.parse(run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'])).modules.map(
    (module) => module.packageName,
  );
  for (const name of ['tarvex-widget', 'tarvex-voice-recorder']) expect(linked.includes(name), `local module ${name} autolinked`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`Android project check failed; missing:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('Android project check: permissions, app id, version, locale and local modules are in place.');
