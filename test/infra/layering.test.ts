// The layers of the tree, checked on every import of every source file: code that runs in the
// page stays free of Node, libraries never reach into the application, the engine never into the
// faces that call it, and the faces stay apart except where a composition root starts the MCP
// endpoint.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

interface Import {
  /** Repository-relative path of the importing file. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** Repository-relative path of the imported file, for relative specifiers. */
  target: string | null;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(ROOT, dir)).sort()) {
    const rel = path.posix.join(dir, name);
    if (statSync(path.join(ROOT, rel)).isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const IMPORT_PATTERN =
  /(?:^|[;\s])(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): Import[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const found: Import[] = [];
  for (const m of text.matchAll(IMPORT_PATTERN)) {
    const specifier = m[2] ?? m[3];
    let target: string | null = null;
    if (specifier.startsWith('.')) {
      target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\.js$/, '.ts');
      if (target.endsWith('.ts') && !statSafe(target) && statSafe(`${target}x`)) target = `${target}x`;
    }
    found.push({ from: file, specifier, target, typeOnly: Boolean(m[1]) });
  }
  return found;
}

function statSafe(rel: string): boolean {
  try {
    return statSync(path.join(ROOT, rel)).isFile();
  } catch {
    return false;
  }
}

const under = (file: string, folder: string) => file === folder || file.startsWith(`${folder}/`);

/** Code the page may load: no Node built-ins, no native canvas. */
const NEUTRAL = ['lib/captions', 'lib/contracts', 'lib/schemas', 'lib/scoring', 'lib/errors.ts', 'src/ui'];
/** Node-only folders inside the neutral ones. */
const NODE_ONLY_INSIDE_NEUTRAL = ['lib/captions/node'];
/** Build configuration beside the page's code runs in Node when the page is built, never in the page. */
const BUILD_CONFIG = ['src/ui/vite.config.ts'];
const FACES = ['src/cli', 'src/main', 'src/mcp', 'src/ui'];
/** What a composition root (the serve command, the desktop main process) may use to start the endpoint. */
const MCP_PUBLIC_ENTRIES = ['src/mcp/http.ts', 'src/mcp/server.ts'];
const COMPOSITION_ROOTS = ['src/cli', 'src/main'];
const ENGINE_ROOT = 'src/engine/engine.ts';

/**
 * The order inside lib, lowest first: a part imports only parts of lower layers. Below them all
 * are the files at lib's root, the helpers every part shares; the contracts hold the records and
 * types the rest pass around; the schemas and the scoring are peers standing on them; the
 * captions are laid out and drawn on those; the video work burns the captions in.
 */
const LIB_ORDER: readonly (readonly string[])[] = [['lib/contracts'], ['lib/schemas', 'lib/scoring'], ['lib/captions'], ['lib/video']];
const LIB_ORDER_TEXT = `lib's root files → ${LIB_ORDER.map((layer) => layer.join(', ')).join(' → ')}`;

/** A file's part of lib and its layer (0 for the root files), or undefined outside the order. */
function libPlaceOf(file: string): { part: string; layer: number } | undefined {
  if (path.posix.dirname(file) === 'lib') return { part: 'lib', layer: 0 };
  for (const [index, layer] of LIB_ORDER.entries()) {
    const part = layer.find((folder) => under(file, folder));
    if (part) return { part, layer: index + 1 };
  }
  return undefined;
}

function isNeutral(file: string): boolean {
  return (
    NEUTRAL.some((folder) => under(file, folder)) &&
    !NODE_ONLY_INSIDE_NEUTRAL.some((folder) => under(file, folder)) &&
    !BUILD_CONFIG.includes(file)
  );
}

const faceOf = (file: string) => FACES.find((face) => under(file, face));

// The page's order, lowest first: each part imports only itself and the parts before it. What
// every screen reads sits in shared/, the features come in an order of their own (the project
// view opens the editor, the editor holds the timeline), and the shell composes the features.
type PageLayer = 'base' | 'shared' | 'feature' | 'shell' | 'root';
const PAGE_PARTS: Array<[part: string, layer: PageLayer]> = [
  ['src/ui/failure-sentences.ts', 'base'],
  ['src/ui/texts.ts', 'base'],
  ['src/ui/format.ts', 'base'],
  ['src/ui/host', 'base'],
  ['src/ui/shared', 'shared'],
  ['src/ui/timeline', 'feature'],
  ['src/ui/dialogs', 'feature'],
  ['src/ui/connect', 'feature'],
  ['src/ui/assistant', 'feature'],
  ['src/ui/editor', 'feature'],
  ['src/ui/project', 'feature'],
  ['src/ui/projects', 'feature'],
  ['src/ui/settings', 'feature'],
  ['src/ui/shell', 'shell'],
  ['src/ui/app.tsx', 'root'],
  ['src/ui/main.tsx', 'root'],
];
const PAGE_LAYER_NAMES: Record<PageLayer, string> = {
  base: "the page's base",
  shared: 'shared code',
  feature: 'a feature',
  shell: 'the shell',
  root: "the page's root",
};
const pagePartOf = (file: string) => PAGE_PARTS.findIndex(([part]) => under(file, part));

/** The page's order broken by one import, in words. */
function pageOrderViolations({ from, specifier, target }: Import): string[] {
  if (!under(from, 'src/ui') || BUILD_CONFIG.includes(from)) return [];
  const where = `${from} imports ${specifier}`;
  const fromPart = pagePartOf(from);
  if (fromPart < 0) return [`${where}: ${from} has no place in the page's order`];
  // Style sheets and the like are the importing part's own.
  if (!target || !under(target, 'src/ui') || !/\.tsx?$/.test(target)) return [];
  const targetPart = pagePartOf(target);
  if (targetPart <= fromPart) return [];
  const [fromLayer, targetLayer] = [PAGE_PARTS[fromPart][1], PAGE_PARTS[targetPart][1]];
  if (fromLayer === targetLayer) return [`${where}: ${PAGE_LAYER_NAMES[fromLayer]} depends on one declared after it in the page's order`];
  return [`${where}: ${PAGE_LAYER_NAMES[fromLayer]} depends on ${PAGE_LAYER_NAMES[targetLayer]}`];
}

/** Every broken rule for one import, in words. */
function violations(imp: Import): string[] {
  const { from, specifier, target } = imp;
  const out: string[] = [];
  const where = `${from} imports ${specifier}`;
  if (isNeutral(from)) {
    if (specifier.startsWith('node:') || specifier === '@napi-rs/canvas') out.push(`${where}: Node-only module in code the page may load`);
    if (target && !isNeutral(target)) out.push(`${where}: a neutral module depends on Node-only code`);
    // The page's bundle carries no schema library: it uses the plain constants in lib/contracts.
    const schemas = specifier === 'zod' || (target !== null && under(target, 'lib/schemas') && !imp.typeOnly);
    if (schemas && !under(from, 'lib/schemas')) out.push(`${where}: the request schemas in code the page may load`);
  }
  if (target && under(from, 'lib') && under(target, 'src')) out.push(`${where}: a library reaches into the application`);
  const [fromPlace, toPlace] = [libPlaceOf(from), target ? libPlaceOf(target) : undefined];
  if (fromPlace && toPlace && fromPlace.part !== toPlace.part && toPlace.layer >= fromPlace.layer) {
    out.push(`${where}: against lib's order (${LIB_ORDER_TEXT}), where a part imports only lower layers`);
  }
  if (target && under(from, 'src/engine') && faceOf(target)) out.push(`${where}: the engine depends on a face that calls it`);
  // The Engine builds and wires the operation modules; they get narrow collaborators, never the Engine.
  if (target === ENGINE_ROOT && under(from, 'src/engine')) out.push(`${where}: an engine module depends on the composition root`);
  if (target && under(from, 'src/ui')) {
    const allowed = ['lib/captions', 'lib/contracts', 'lib/schemas', 'lib/scoring', 'lib/errors.ts', 'src/ui'].some((folder) => under(target, folder));
    if (!allowed) out.push(`${where}: the page talks to the rest only through the bridge`);
  }
  const fromFace = faceOf(from);
  const toFace = target ? faceOf(target) : undefined;
  if (fromFace && toFace && fromFace !== toFace) {
    const rootStartsEndpoint = COMPOSITION_ROOTS.includes(fromFace) && MCP_PUBLIC_ENTRIES.includes(target!);
    if (!rootStartsEndpoint) out.push(`${where}: one face depends on another`);
  }
  out.push(...pageOrderViolations(imp));
  return out;
}

const FILES = ['lib', 'src'].flatMap((dir) => sourceFiles(dir));
const IMPORTS = FILES.flatMap(importsOf);

test('every import keeps to the layers', () => {
  assert.ok(FILES.length > 50 && IMPORTS.length > 200, 'the walk found the sources');
  assert.deepEqual(IMPORTS.flatMap(violations), []);
});

test('every relative import names an existing file', () => {
  const missing = IMPORTS.filter((imp) => imp.target && !statSafe(imp.target)).map((imp) => `${imp.from} → ${imp.specifier}`);
  assert.deepEqual(missing, []);
});

test('the rules catch what they are for', () => {
  const cases: Array<[from: string, specifier: string, rule: RegExp]> = [
    ['lib/captions/layout.ts', 'node:fs', /Node-only module/],
    ['lib/contracts/records.ts', '@napi-rs/canvas', /Node-only module/],
    ['lib/captions/draw.ts', './node/caption-canvas.js', /neutral module depends on Node-only code/],
    ['lib/contracts/records.ts', '../video/probe.js', /neutral module depends on Node-only code/],
    ['lib/video/probe.ts', '../../src/engine/tools.js', /library reaches into the application/],
    ['lib/contracts/app-state.ts', '../schemas/clip-requests.js', /against lib's order/],
    ['lib/contracts/records.ts', '../captions/corrections.js', /against lib's order/],
    ['lib/scoring/moment-scoring.ts', '../schemas/tool-arguments.js', /against lib's order/],
    ['lib/captions/node/prepare-captions.ts', '../../video/media-config.js', /against lib's order/],
    ['lib/logger.ts', './contracts/records.js', /against lib's order/],
    ['src/engine/engine.ts', '../mcp/server.js', /engine depends on a face/],
    ['src/engine/clip-render.ts', './engine.js', /composition root/],
    ['src/ui/app.tsx', '../engine/engine.js', /only through the bridge/],
    ['src/ui/app.tsx', '../../lib/video/probe.js', /only through the bridge/],
    ['src/main/assistant.ts', '../mcp/guide.js', /one face depends on another/],
    ['src/mcp/server.ts', '../cli/serve.js', /one face depends on another/],
    ['src/mcp/http.ts', '../main/mcp-bridge.js', /one face depends on another/],
    ['lib/captions/presets.ts', '../schemas/clip-requests.js', /request schemas/],
    ['src/ui/app.tsx', 'zod', /request schemas/],
    // The page's order.
    ['src/ui/shared/copy-button.tsx', '../shell/sidebar.js', /shared code depends on the shell/],
    ['src/ui/shared/icon.tsx', '../editor/draft.js', /shared code depends on a feature/],
    ['src/ui/format.ts', './shared/icon.js', /the page's base depends on shared code/],
    ['src/ui/host/bridge.ts', '../editor/draft.js', /the page's base depends on a feature/],
    ['src/ui/editor/clip-editor.tsx', '../shell/sidebar.js', /a feature depends on the shell/],
    ['src/ui/editor/clip-editor.tsx', '../project/project-view.js', /a feature depends on one declared after it/],
    ['src/ui/assistant/conversation.ts', '../projects/video-import.js', /a feature depends on one declared after it/],
    ['src/ui/widgets/panel.tsx', '../shared/icon.js', /no place in the page's order/],
  ];
  for (const [from, specifier, rule] of cases) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
    const found = violations({ from, specifier, target: specifier.startsWith('.') ? target : null, typeOnly: false });
    assert.ok(found.some((v) => rule.test(v)), `${from} → ${specifier}: ${found.join('; ') || 'allowed'}`);
  }
  const allowed: Array<[from: string, specifier: string]> = [
    ['src/cli/serve.ts', '../mcp/http.js'],
    ['src/main/main.ts', '../mcp/server.js'],
    ['src/ui/app.tsx', '../../lib/captions/draw.js'],
    ['src/ui/vite.config.ts', 'node:url'],
    ['lib/captions/node/frames.ts', '@napi-rs/canvas'],
    ['lib/video/burn-captions.ts', '../captions/node/prepare-captions.js'],
    ['lib/schemas/clip-requests.ts', '../contracts/clip-requests.js'],
    ['lib/video/probe.ts', '../logger.js'],
    ['lib/files.ts', './logger.js'],
    // The page's order.
    ['src/ui/project/project-view.tsx', '../editor/clip-editor.js'],
    ['src/ui/editor/clip-editor.tsx', '../timeline/trim-timeline.js'],
    ['src/ui/editor/clip-editor.tsx', '../shared/icon.js'],
    ['src/ui/shell/shell.tsx', '../project/project-view.js'],
    ['src/ui/app.tsx', './shell/shell.js'],
    ['src/ui/editor/clip-editor.tsx', './editor.css'],
  ];
  for (const [from, specifier] of allowed) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
    assert.deepEqual(violations({ from, specifier, target: specifier.startsWith('.') ? target : null, typeOnly: false }), [], `${from} → ${specifier}`);
  }
});

/** The circles among the imports: groups of modules that each reach all the others. */
function circles(imports: readonly Import[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, target } of imports) if (target && target !== from) next.set(from, [...(next.get(from) ?? []), target]);
  // Tarjan's strongly connected components, from every importing module.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) visit(to);
      if (stack.includes(to)) low.set(file, Math.min(low.get(file)!, low.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group = stack.splice(stack.indexOf(file));
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return found;
}

test('every module of lib has a place in its order, and none reaches itself around a circle', () => {
  assert.deepEqual(FILES.filter((file) => under(file, 'lib') && !libPlaceOf(file)), []);
  assert.equal(libPlaceOf('lib/helpers/retry.ts'), undefined, 'a new folder has no place until the order names it');
  assert.deepEqual(circles(IMPORTS.filter((imp) => under(imp.from, 'lib'))), []);
  const around = (chain: string[]): Import[] =>
    chain.map((from, i) => ({ from, specifier: '', target: chain[(i + 1) % chain.length], typeOnly: true }));
  assert.deepEqual(circles([...around(['lib/captions/layout.ts', 'lib/captions/text-measure.ts']), ...around(['lib/a.ts', 'lib/b.ts', 'lib/c.ts'])]), [
    ['lib/captions/layout.ts', 'lib/captions/text-measure.ts'],
    ['lib/a.ts', 'lib/b.ts', 'lib/c.ts'],
  ]);
});
