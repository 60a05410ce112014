import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Changes, type FileVersion } from '../../src/db/changes.js';

function changesOf(): { changes: Changes; commitElsewhere(): void } {
  let version = 1;
  const file = { current: () => version } as unknown as FileVersion;
  return { changes: new Changes(file), commitElsewhere: () => version++ };
}

test('what was begun stays unchanged until one of its own keys, or another connection, changes', () => {
  const { changes, commitElsewhere } = changesOf();
  const since = changes.begin();
  changes.changed('inbox:1');
  const cases: [keys: string[], unchanged: boolean][] = [
    [['turns:1'], true],
    [['turns:1', 'inbox:1'], false],
    [['inbox:2'], true],
  ];
  for (const [keys, unchanged] of cases) assert.equal(changes.unchanged(keys, since), unchanged, keys.join());
  assert.ok(changes.unchanged(['inbox:1'], changes.begin()), 'begun after the change');
  const later = changes.begin();
  commitElsewhere();
  assert.equal(changes.unchanged(['turns:1'], later), false);
  assert.equal(changes.unchanged(['turns:1'], changes.begin()), true);
});

test('past the bound of stamped keys everything begun before goes stale and nothing is lost after', () => {
  const { changes } = changesOf();
  const since = changes.begin();
  for (let account = 0; account <= 200_000; account++) changes.changed(`member:${account}`);
  assert.equal(changes.unchanged(['turns:1'], since), false, 'a key never stamped');
  const after = changes.begin();
  assert.equal(changes.unchanged(['member:5'], after), true);
  changes.changed('member:5');
  assert.equal(changes.unchanged(['member:5'], after), false);
});

test('on PostgreSQL nothing is ever unchanged', () => {
  const changes = new Changes(null);
  assert.equal(changes.watching, false);
  assert.equal(changes.unchanged([], changes.begin()), false);
});
