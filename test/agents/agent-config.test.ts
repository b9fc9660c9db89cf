/*
 * Checks how the Skivora entry is put into the configuration files of Cursor, Claude Desktop and
 * Codex, using real files under a temporary home. A typical test writes a starting text, calls
 * installAgent and compares the file and its `.skivora-backup` with exact expected text. The paths
 * follow environment variables, which beforeEach resets, so a test must ask for a path in its own
 * body and not while the suite is being declared. The TOML editing and quoting are also tested
 * directly as text functions, without files.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync, lstatSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  agentConfigPath,
  installAgent,
  isAgentInstalled,
  tomlString,
  upsertCodexToml,
  type McpConnection,
} from '../../src/main/agent-config.js';
import { claudeCodeCommand } from '../../lib/contracts/mcp-endpoint.js';

// Each test file runs in its own process, so pointing HOME at a temporary home is safe here.
const root = mkdtempSync(join(tmpdir(), 'skivora-agent-config-'));
/**
 * Reassigned before each test. Code that runs while the suites are declared would still see the
 * empty text.
 */
let home = '';
let run = 0;
// Every test gets its own numbered home, home-1, home-2 and so on, so files left by one test can't
// count as an existing configuration in the next. The two variables are deleted because a value
// from the machine or from an earlier test would lead the paths away from this home.
beforeEach(() => {
  home = join(root, `home-${++run}`);
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  delete process.env.APPDATA;
  delete process.env.CODEX_HOME;
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Carries both ways of connecting: Cursor's entry is built from the url and token, while Claude
 * Desktop and Codex get the bridge command with its arguments and environment.
 */
const connection: McpConnection = {
  url: 'http://127.0.0.1:47821/mcp',
  token: 'tok-123_abc',
  bridge: {
    command: '/opt/Skivora/skivora',
    args: ['/opt/Skivora/resources/mcp-bridge.js', '--data-dir', '/home/u/.config/Skivora', '--app', '/opt/Skivora/skivora'],
    env: { ELECTRON_RUN_AS_NODE: '1' },
  },
};

/**
 * The table expected for connection.bridge. It has no final line feed, so each test states for
 * itself what follows the block.
 */
const CODEX_BLOCK = [
  '[mcp_servers.skivora]',
  'command = "/opt/Skivora/skivora"',
  'args = ["/opt/Skivora/resources/mcp-bridge.js", "--data-dir", "/home/u/.config/Skivora", "--app", "/opt/Skivora/skivora"]',
  'env = { ELECTRON_RUN_AS_NODE = "1" }',
].join('\n');

/**
 * Creates the parent directories first, because a fresh home has no agent folders yet.
 */
function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('configuration paths', () => {
  test('follow the home directory, APPDATA and CODEX_HOME', () => {
    assert.equal(agentConfigPath('cursor'), join(home, '.cursor', 'mcp.json'));
    assert.equal(agentConfigPath('codex'), join(home, '.codex', 'config.toml'));
    const expectedClaude =
      process.platform === 'darwin'
        ? join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json')
        : join(home, '.config', 'Claude', 'claude_desktop_config.json');
    assert.equal(agentConfigPath('claude-desktop'), expectedClaude);
    // CODEX_HOME names the Codex directory itself, so no `.codex` is added below it.
    process.env.CODEX_HOME = join(root, 'codex-home');
    assert.equal(agentConfigPath('codex'), join(root, 'codex-home', 'config.toml'));
    // An empty value counts as not set, and the path returns to the one under the home directory.
    process.env.CODEX_HOME = '';
    assert.equal(agentConfigPath('codex'), join(home, '.codex', 'config.toml'));
  });
});

describe('JSON agents', () => {
  test('cursor into a missing directory writes only the entry, two-space indented with a final line feed', () => {
    const file = installAgent('cursor', connection);
    assert.equal(file, join(home, '.cursor', 'mcp.json'));
    const expected = {
      mcpServers: { skivora: { url: connection.url, headers: { Authorization: 'Bearer tok-123_abc' } } },
    };
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(expected, null, 2) + '\n');
    // There was no earlier file, so there is nothing to back up.
    assert.equal(existsSync(file + '.skivora-backup'), false);
    // The file carries the token, so a new one is the owner's alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(isAgentInstalled('cursor'), true);
  });

  test('claude-desktop gets the bridge launch; installing twice keeps members and places and backs up', () => {
    const file = agentConfigPath('claude-desktop');
    const original = {
      theme: 'dark',
      mcpServers: { before: { command: 'a' }, skivora: { command: 'old' }, after: { url: 'x' } },
      zzz: [1, 2],
    };
    // Written with four spaces, unlike the two-space output of an install, so the backup
    // comparison shows that the old text was copied as it was and not formatted again.
    write(file, JSON.stringify(original, null, 4));
    installAgent('claude-desktop', connection);
    const first = readFileSync(file, 'utf8');
    assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), JSON.stringify(original, null, 4));

    // Differs from the first connection in its arguments alone, so the check further down can tell
    // a replaced entry from one that was left in place.
    const second = { ...connection, bridge: { ...connection.bridge, args: ['/new/bridge.js'] } };
    installAgent('claude-desktop', second);
    const config = JSON.parse(readFileSync(file, 'utf8'));
    // The order of the keys matters in these two comparisons: the entry takes the place of the old
    // `skivora` member between its neighbours and is not moved to the end.
    assert.deepEqual(Object.keys(config), ['theme', 'mcpServers', 'zzz']);
    assert.deepEqual(Object.keys(config.mcpServers), ['before', 'skivora', 'after']);
    assert.deepEqual(config.mcpServers.skivora, { command: '/opt/Skivora/skivora', args: ['/new/bridge.js'], env: { ELECTRON_RUN_AS_NODE: '1' } });
    assert.deepEqual(config.mcpServers.before, { command: 'a' });
    assert.deepEqual(config.zzz, [1, 2]);
    // The backup holds the text from just before the latest install. After two installs that is
    // the output of the first one, and the user's original is no longer in it.
    assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), first);
    // No temporary files are left beside the configuration.
    assert.deepEqual(readdirSync(dirname(file)).sort(), ['claude_desktop_config.json', 'claude_desktop_config.json.skivora-backup']);
  });

  // Texts without a usable mcpServers object. The array case matters because a named property set
  // on an array is dropped by JSON.stringify, so adding the entry to the array would lose it.
  const emptyish = [
    { name: 'empty file', text: '' },
    { name: 'white space only', text: '  \n\t\n' },
    { name: 'mcpServers is a text', text: '{"a":1,"mcpServers":"nope"}' },
    { name: 'mcpServers is a number', text: '{"a":1,"mcpServers":7}' },
    { name: 'mcpServers is an array', text: '{"a":1,"mcpServers":[{"x":1}]}' },
    { name: 'mcpServers is null', text: '{"a":1,"mcpServers":null}' },
  ];
  for (const { name, text } of emptyish) {
    test(`${name}: mcpServers ends up holding only the entry`, () => {
      const file = agentConfigPath('cursor');
      write(file, text);
      installAgent('cursor', connection);
      const config = JSON.parse(readFileSync(file, 'utf8'));
      assert.deepEqual(Object.keys(config.mcpServers), ['skivora']);
      // The two blank texts have no member `a` to keep; in the others it must survive the
      // replacement of mcpServers.
      if (text.trim()) assert.equal(config.a, 1);
      assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), text);
    });
  }

  test('unparseable JSON fails with the parser message and touches neither the file nor its backup', () => {
    const file = agentConfigPath('claude-desktop');
    write(file, '{"mcpServers": {');
    // A backup from an earlier install is put in place to show that parsing comes before the
    // backup is written: a failed install must not overwrite it with the broken text.
    writeFileSync(file + '.skivora-backup', 'older backup');
    assert.throws(() => installAgent('claude-desktop', connection), SyntaxError);
    assert.equal(readFileSync(file, 'utf8'), '{"mcpServers": {');
    assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), 'older backup');
    assert.equal(isAgentInstalled('claude-desktop'), false);
  });

  test('a JSON document that is not an object is refused rather than silently dropped', () => {
    const file = agentConfigPath('cursor');
    // An array is valid JSON, so the parser accepts it and the refusal needs a check of its own.
    write(file, '[1,2]');
    assert.throws(() => installAgent('cursor', connection), /does not hold a JSON object/);
    assert.equal(readFileSync(file, 'utf8'), '[1,2]');
    assert.equal(existsSync(file + '.skivora-backup'), false);
  });

  test('a file in place of the directory fails with the system message', () => {
    // The folder can't be created because a plain file has its name. The system reports this as
    // either of two codes, depending on which call meets it first.
    write(join(home, '.cursor'), 'a file where the directory should be');
    assert.throws(() => installAgent('cursor', connection), /ENOTDIR|EEXIST/);
  });
});

describe('isAgentInstalled', () => {
  // A null text means that no file is written. For the JSON agents the presence of the `skivora`
  // key decides, even when its value is null; unreadable JSON counts as not installed. For Codex
  // the header's text decides, so it also matches when indented or behind a `#`.
  const cases: Array<{ agent: 'cursor' | 'codex' | 'claude-desktop'; text: string | null; installed: boolean }> = [
    { agent: 'cursor', text: null, installed: false },
    { agent: 'cursor', text: 'not json', installed: false },
    { agent: 'cursor', text: '{}', installed: false },
    { agent: 'cursor', text: '{"mcpServers":null}', installed: false },
    { agent: 'cursor', text: '{"mcpServers":"skivora"}', installed: false },
    { agent: 'cursor', text: '{"mcpServers":{"skivora":{}}}', installed: true },
    { agent: 'claude-desktop', text: '{"mcpServers":{"other":{}}}', installed: false },
    { agent: 'claude-desktop', text: '{"mcpServers":{"skivora":null}}', installed: true },
    { agent: 'codex', text: null, installed: false },
    { agent: 'codex', text: '[mcp_servers.other]\ncommand = "x"\n', installed: false },
    { agent: 'codex', text: '# [mcp_servers.skivora] was here\n', installed: true },
    { agent: 'codex', text: '  [mcp_servers.skivora]  \ncommand = "x"\n', installed: true },
  ];
  for (const { agent, text, installed } of cases) {
    test(`${agent} with ${text === null ? 'no file' : JSON.stringify(text)} → ${installed}`, () => {
      if (text !== null) write(agentConfigPath(agent), text);
      assert.equal(isAgentInstalled(agent), installed);
    });
  }
});

describe('Codex TOML', () => {
  test('a missing file gets the block alone; CODEX_HOME names the directory', () => {
    process.env.CODEX_HOME = join(home, 'elsewhere', 'codex');
    const file = installAgent('codex', connection);
    assert.equal(file, join(home, 'elsewhere', 'codex', 'config.toml'));
    assert.equal(readFileSync(file, 'utf8'), CODEX_BLOCK + '\n');
    assert.equal(existsSync(file + '.skivora-backup'), false);
    assert.equal(isAgentInstalled('codex'), true);
  });

  test('appending keeps the rest as it was apart from trailing white space', () => {
    // Has a run of three blank lines in the middle and loose white space at the end. Appending
    // leaves the middle run alone and replaces the end by a single blank line before the block.
    const existing = 'model = "o3"\n\n\n\n[profiles.a]\n# a comment\nx = 1\n\n  \n';
    const file = agentConfigPath('codex');
    write(file, existing);
    installAgent('codex', connection);
    assert.equal(readFileSync(file, 'utf8'), 'model = "o3"\n\n\n\n[profiles.a]\n# a comment\nx = 1\n\n' + CODEX_BLOCK + '\n');
    assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), existing);
  });

  test('replacing runs to the next table header, keeps one blank line before it and squeezes blank runs', () => {
    // Covers what goes and what stays: the comment above the header is kept, the one inside the
    // table goes with it, and the indented header of the next table keeps its spaces. Runs of
    // three blank lines shrink to one, even away from the replaced table.
    const existing = [
      'model = "o3"',
      '',
      '',
      '',
      '# servers below',
      '   [mcp_servers.skivora]   ',
      'command = "old"',
      'args = []',
      '# old comment inside the table',
      '',
      '',
      '  [mcp_servers.other]',
      'command = "other"',
      '',
      '',
      '',
      '[profiles.b]',
      'y = 2',
      '',
    ].join('\n');
    const result = upsertCodexToml(existing, connection.bridge);
    assert.equal(
      result,
      [
        'model = "o3"',
        '',
        '# servers below',
        CODEX_BLOCK,
        '',
        '  [mcp_servers.other]',
        'command = "other"',
        '',
        '[profiles.b]',
        'y = 2',
        '',
      ].join('\n'),
    );
    // Installing again changes nothing.
    assert.equal(upsertCodexToml(result, connection.bridge), result);
  });

  test('a table at the end of the file is replaced up to the end', () => {
    // No header follows, so the end of the text closes the table, and the result still ends with
    // one line feed.
    const existing = 'a = 1\n\n[mcp_servers.skivora]\ncommand = "old"\n';
    assert.equal(upsertCodexToml(existing, connection.bridge), 'a = 1\n\n' + CODEX_BLOCK + '\n');
  });

  test('installing into a file holding the table backs up the previous text', () => {
    const file = agentConfigPath('codex');
    const existing = '[mcp_servers.skivora]\ncommand = "old"\n\n[other]\nz = 3\n';
    write(file, existing);
    installAgent('codex', connection);
    assert.equal(readFileSync(file, 'utf8'), CODEX_BLOCK + '\n\n[other]\nz = 3\n');
    assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), existing);
  });

  test('strings are quoted as TOML basic strings', () => {
    const cases: Array<[string, string]> = [
      ['plain', '"plain"'],
      ['C:\\Program Files\\Skivora\\skivora.exe', '"C:\\\\Program Files\\\\Skivora\\\\skivora.exe"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['tab\tnew\nline', '"tab\\tnew\\nline"'],
      ['bell\u0007del\u007f', '"bell\\u0007del\\u007F"'],
      ['Ünïcødé 🎬', '"Ünïcødé 🎬"'],
    ];
    for (const [input, quoted] of cases) assert.equal(tomlString(input), quoted);
  });
});

test('the Claude Code command line', () => {
  // Uses the url and token, not the bridge. The header is quoted because its value contains spaces
  // and must reach the command as one argument.
  assert.equal(
    claudeCodeCommand(connection),
    'claude mcp add --transport http skivora http://127.0.0.1:47821/mcp --header "Authorization: Bearer tok-123_abc"',
  );
});

describe('configuration files kept as symbolic links', () => {
  const agents = ['claude-desktop', 'cursor', 'codex'] as const;
  for (const agent of agents) {
    test(`${agent}: the link stays a link and its target gets the entry`, () => {
      const file = agentConfigPath(agent);
      const dotfiles = mkdtempSync(join(root, 'dotfiles-'));
      const target = join(dotfiles, agent === 'codex' ? 'config.toml' : 'config.json');
      const original = agent === 'codex' ? '[other]\nz = 3\n' : '{\n  "theme": "dark"\n}\n';
      // Mode 0640 differs from the 0600 of a newly created file, so the later check shows that an
      // existing target keeps its own permissions.
      writeFileSync(target, original, { mode: 0o640 });
      mkdirSync(dirname(file), { recursive: true });
      // A relative link, as dotfile managers make them, through a second link.
      const hop = join(dotfiles, 'current');
      symlinkSync(relative(dotfiles, target), hop);
      // The chain is configuration path, then `current`, then the real file. A relative link is
      // resolved from the folder that holds it, so each one is computed from its own directory.
      symlinkSync(relative(dirname(file), hop), file);

      installAgent(agent, connection);
      // Renaming a temporary file over the configuration path would replace the link itself, so
      // the write has to go to the end of the chain.
      assert.ok(lstatSync(file).isSymbolicLink(), 'the configuration path is still a link');
      assert.ok(lstatSync(hop).isSymbolicLink(), 'and so is the link it points to');
      const written = readFileSync(target, 'utf8');
      assert.ok(written.includes(agent === 'codex' ? '[mcp_servers.skivora]' : '"skivora"'), written);
      assert.ok(written.includes(agent === 'codex' ? '[other]' : '"theme": "dark"'), written);
      assert.equal(statSync(target).mode & 0o777, 0o640);
      assert.equal(readFileSync(file + '.skivora-backup', 'utf8'), original);
      // The backup lies beside the configuration path, so the dotfiles folder holds just the
      // target and the second link, with no temporary file left over.
      assert.deepEqual(readdirSync(dotfiles).sort(), ['config.' + (agent === 'codex' ? 'toml' : 'json'), 'current']);
    });
  }

  test('a link whose target does not exist yet gets the target created', () => {
    const file = agentConfigPath('cursor');
    const dotfiles = mkdtempSync(join(root, 'dotfiles-'));
    mkdirSync(dirname(file), { recursive: true });
    // The link dangles at first: a read through it fails as if there were no file, yet the path is
    // already taken by the link.
    symlinkSync(join(dotfiles, 'mcp.json'), file);
    installAgent('cursor', connection);
    assert.ok(lstatSync(file).isSymbolicLink());
    assert.ok(JSON.parse(readFileSync(join(dotfiles, 'mcp.json'), 'utf8')).mcpServers.skivora);
  });
});
