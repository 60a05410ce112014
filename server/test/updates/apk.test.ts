import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApkError, readApkVersion } from '../../src/updates/apk.js';
import { apk, zip } from './apkFixture.js';

test('version code and name from the compiled manifest', () => {
  for (const [options, expected] of [
    [{ versionCode: 272, versionName: '0.23.17' }, { versionCode: 272, versionName: '0.23.17' }],
    [{ versionCode: 305, versionName: '0.25.0', utf8: true }, { versionCode: 305, versionName: '0.25.0' }],
    [{ versionCode: 0x1c0, versionName: '1.0', hexCode: true }, { versionCode: 448, versionName: '1.0' }],
    [{ versionCode: 273, versionName: '0.23.18', blankNames: true }, { versionCode: 273, versionName: '0.23.18' }],
    [{ versionCode: 274 }, { versionCode: 274, versionName: null }],
  ] as const) {
    assert.deepEqual(readApkVersion(apk(options)), expected, JSON.stringify(options));
  }
});

test('what is not a package fails with a reason', () => {
  for (const [bytes, message] of [
    [Buffer.from('<html>not found</html>'), /not a ZIP archive/],
    [zip({ 'classes.dex': Buffer.alloc(10) }), /has no AndroidManifest.xml/],
    [zip({ 'AndroidManifest.xml': Buffer.from('<manifest versionCode="1"/>') }), /not compiled XML/],
  ] as const) {
    assert.throws(() => readApkVersion(bytes), (e: unknown) => e instanceof ApkError && message.test((e as Error).message));
  }
});
