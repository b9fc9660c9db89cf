/*
 * Tests a settings store that keeps its values in one JSON file, completes them from defaults and
 * rewrites the file when it loads. The tests put content in place, construct a store, and compare
 * what `get` returns with the file's keys, text and permission bits. A second store on the same
 * path stands for the next start of the program. The last test makes writes fail and checks that
 * the old values stay until the store's own retry succeeds.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_MCP_PORT, SettingsStore } from '../../src/engine/settings.js';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function settingsFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'skivora-settings-'));
  roots.push(dir);
  // The `nested` directory is not created here, so the first store on this path has to make it.
  return path.join(dir, 'nested', 'settings.json');
}

/**
 * In the order in which they must appear in the file: the tests compare key lists, so a new
 * setting has to be added here at the right position.
 */
const FIELDS = ['whisperModel', 'language', 'defaultCaptionStyle', 'mcpPort', 'mcpToken', 'assistantAgent', 'assistantModel', 'autoClips', 'outputSize', 'normalizeLoudness', 'interfaceLanguage'];
const TOKEN = /^[A-Za-z0-9_-]{32}$/;
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * The mask drops the file type bits, leaving the permissions to compare.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test('the first start writes the defaults with a token, owner-only; the second reads the same token', () => {
  const file = settingsFile();
  const first = new SettingsStore(file).get();
  assert.match(first.mcpToken, TOKEN);
  // The token differs from run to run, so it is blanked before the comparison; its form was
  // checked just above.
  assert.deepEqual({ ...first, mcpToken: '' }, {
    whisperModel: 'small',
    language: '',
    defaultCaptionStyle: 'bold',
    mcpPort: DEFAULT_MCP_PORT,
    mcpToken: '',
    assistantAgent: 'claude-code',
    assistantModel: '',
    autoClips: true,
    outputSize: 'full',
    normalizeLoudness: true,
    interfaceLanguage: '',
  });
  assert.equal(DEFAULT_MCP_PORT, 47821);
  const text = readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(first, null, 2));
  assert.deepEqual(Object.keys(stored(file)), FIELDS);
  assert.equal(mode(file), 0o600);

  assert.equal(new SettingsStore(file).get().mcpToken, first.mcpToken);
  assert.deepEqual(readdirSync(path.dirname(file)), ['settings.json'], 'no temporary file stays behind');
});

/**
 * `damaged` is set where the content is not a JSON object. Files that merely lack fields are
 * completed without being set aside. An empty token counts as missing and is replaced, while a
 * token that has a value must survive.
 */
const partial: Array<{ name: string; content: string; expect: (s: Record<string, unknown>) => void; newToken: boolean; damaged?: boolean }> = [
  { name: 'only a port of its own', content: '{"mcpPort": 51000}', expect: (s) => assert.equal(s.mcpPort, 51000), newToken: true },
  { name: 'not JSON', content: '{"mcpPort": 51', expect: (s) => assert.equal(s.mcpPort, DEFAULT_MCP_PORT), newToken: true, damaged: true },
  { name: 'a JSON list', content: '[1, 2]', expect: (s) => assert.equal(s.whisperModel, 'small'), newToken: true, damaged: true },
  { name: 'an empty token', content: '{"mcpToken": "", "language": "es"}', expect: (s) => assert.equal(s.language, 'es'), newToken: true },
  { name: 'a token of its own', content: '{"mcpToken": "kept-token"}', expect: (s) => assert.equal(s.mcpToken, 'kept-token'), newToken: false },
];
for (const { name, content, expect, newToken, damaged } of partial) {
  test(`a file with ${name} loads over the defaults and is rewritten whole${damaged ? ', the damaged one kept aside and reported' : ''}`, () => {
    const file = settingsFile();
    new SettingsStore(file); // creates the directory
    writeFileSync(file, content);
    const lines: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    let settings;
    try {
      settings = new SettingsStore(file).get();
    } finally {
      console.error = original;
    }
    expect(settings as unknown as Record<string, unknown>);
    if (newToken) assert.match(settings.mcpToken, TOKEN);
    assert.deepEqual(Object.keys(stored(file)), FIELDS);
    // No update was made, so this match shows that loading itself writes the completed settings,
    // new token included, back to the file.
    assert.deepEqual(stored(file), settings);
    const asides = readdirSync(path.dirname(file)).filter((n) => /^settings\.json\.corrupt-\d+$/.test(n));
    assert.equal(asides.length, damaged ? 1 : 0);
    if (damaged) {
      const aside = path.join(path.dirname(file), asides[0]);
      assert.equal(readFileSync(aside, 'utf8'), content, 'the damaged file is kept as it was');
      assert.equal(lines.length, 1);
      assert.ok(lines[0].startsWith(`[settings] Could not read ${file}, moved it to ${aside}: `), lines[0]);
      assert.match(lines[0], /a new MCP token and port: connect your agents again/);
    }
  });
}

test('fields this version does not know survive loads and updates, after the known ones', () => {
  const file = settingsFile();
  new SettingsStore(file);
  // A known field sits between two unknown ones. After the rewrite the known fields come first in
  // their fixed order, followed by `futureFlag` and `another` in the order they had.
  writeFileSync(file, JSON.stringify({ futureFlag: { nested: [1] }, autoClips: false, another: 'x' }));
  const store = new SettingsStore(file);
  assert.deepEqual(Object.keys(stored(file)), [...FIELDS, 'futureFlag', 'another']);
  const updated = store.update({ language: 'de', mcpPort: 50123 });
  assert.equal(updated.language, 'de');
  // The default is true, so a stored false must be told apart from a missing value.
  assert.equal(updated.autoClips, false);
  const onDisk = stored(file);
  assert.deepEqual(onDisk.futureFlag, { nested: [1] });
  assert.equal(onDisk.another, 'x');
  assert.equal(onDisk.mcpPort, 50123);
  assert.equal(new SettingsStore(file).get().language, 'de');
});

test('every write leaves the file owner-only, also when its mode was widened meanwhile', () => {
  const file = settingsFile();
  const store = new SettingsStore(file);
  chmodSync(file, 0o644);
  store.update({ assistantModel: 'some-model' });
  assert.equal(mode(file), 0o600);
  chmodSync(file, 0o666);
  // Constructing a store is enough to narrow the mode again, because loading rewrites the file.
  new SettingsStore(file);
  assert.equal(mode(file), 0o600);
});

test('get hands out copies, and a failed write keeps the old values and shows a problem until a write works', async () => {
  const file = settingsFile();
  const store = new SettingsStore(file);
  const copy = store.get();
  copy.mcpPort = 1;
  assert.equal(store.get().mcpPort, DEFAULT_MCP_PORT);

  rmSync(path.dirname(file), { recursive: true });
  // With a regular file where the directory should be, the settings file can be neither written
  // nor created, so saves fail until it is removed.
  writeFileSync(path.dirname(file), 'a file where the directory was');
  assert.throws(() => store.update({ mcpPort: 40000 }), /^Error: Could not save the settings, so nothing was changed: .*, then try again\.$/);
  // Still the default and not 40000: a value that could not be saved must not take effect in
  // memory.
  assert.equal(store.get().mcpPort, DEFAULT_MCP_PORT);
  assert.match(store.saveProblem ?? '', /^Could not save the settings: /);

  // Once the folder is back, the store's own retry clears the problem.
  rmSync(path.dirname(file));
  const start = Date.now();
  // The loop ends quietly after 10 seconds; the assertion after it is what reports a retry that
  // did not come.
  while (store.saveProblem !== undefined && Date.now() - start < 10_000) await sleep(50);
  assert.equal(store.saveProblem, undefined);
  // The retry writes the values in force, so the rejected port 40000 must not turn up in the file.
  assert.equal(stored(file).mcpPort, DEFAULT_MCP_PORT);
});
