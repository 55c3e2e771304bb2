// The house rules of the import graph and of the page's controls, checked on every `npm test`:
// - no import cycle in src/ or backend/ (static, dynamic and type-only imports all count);
// - the client's imports run one way: platform ← shell ← shared layers ← features ← main.ts, and a feature reaches
//   another feature only through the shell's hooks;
// - production code never imports test code (tests, fixtures);
// - no control is wired by assigning an `on…` handler, and every button of the page names its `data-action`.
// Prints every breach and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

/** Client folders by layer; a module may import its own folder and any folder of a lower layer. */
const LAYERS = [
  ['platform'],
  ['shell'],
  // Advertising, shared by several features: the ad sessions, the shared opt-in and player, the rewarded-ad run, the
  // Telegram ad chain, the banner and the interstitials.
  ['ads'],
  ['accounts', 'admin', 'community', 'device', 'mining', 'spin', 'tasks', 'wallet'],
];
const FEATURES = new Set(LAYERS.at(-1));
/** Single modules beside the folders: the settings sit below everything, main.ts above. */
const LEVEL_OF_FILE = { 'config.ts': -1, 'main.ts': LAYERS.length };

const isTestCode = (file) => /\.test\.ts$/.test(file) || file.startsWith('test/') || file.includes('/__tests__/');

function listFiles(dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The project files a file imports (relative specifiers only; packages are not ours). */
function importsOf(file) {
  const source = readFileSync(join(root, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(source, true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => relative(root, resolve(root, dirname(file), spec)));
}

function findCycles(graph) {
  // Tarjan's strongly connected components; each component of two or more modules (or a self-import) is a cycle.
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  const visit = (node) => {
    const mine = { index, low: index, onStack: true };
    index++;
    state.set(node, mine);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (!seen) {
        visit(next);
        mine.low = Math.min(mine.low, state.get(next).low);
      } else if (seen.onStack) mine.low = Math.min(mine.low, seen.index);
    }
    if (mine.low !== mine.index) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node).includes(node)) cycles.push(component.sort());
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/** The layer of a client module (its folder's, or the single module's), and its feature when it is in one. */
function placeOf(file) {
  const inSrc = relative('src', file);
  const [top, ...rest] = inSrc.split('/');
  if (rest.length === 0) return { level: LEVEL_OF_FILE[top], feature: null };
  const level = LAYERS.findIndex((folders) => folders.includes(top));
  return { level: level < 0 ? undefined : level, feature: FEATURES.has(top) ? top : null, folder: top };
}

const problems = [];
const files = ['src', 'backend', 'test'].filter((dir) => existsSync(join(root, dir))).flatMap(listFiles);
const graph = new Map();
for (const file of files) {
  const imports = importsOf(file);
  if (!isTestCode(file)) graph.set(file, imports);
  for (const target of imports) {
    if (!isTestCode(file) && isTestCode(target)) problems.push(`${file} imports test code ${target}`);
  }
  if (!file.startsWith('src/') || isTestCode(file)) continue;
  const from = placeOf(file);
  if (from.level === undefined) problems.push(`${file} is in no layer of the client`);
  for (const target of imports) {
    if (!target.startsWith('src/') || isTestCode(target)) continue;
    const to = placeOf(target);
    if (from.feature && to.feature && from.feature !== to.feature) {
      problems.push(`${file} reaches into the feature ${to.feature} (${target}); go through the shell's hooks`);
    } else if (to.level > from.level || (to.level === from.level && !from.feature && from.folder !== to.folder)) {
      problems.push(`${file} imports ${target}, a layer above it`);
    }
  }
}
for (const cycle of findCycles(graph)) problems.push(`import cycle: ${cycle.join(' → ')}`);

// Controls are wired by `data-action` and the one delegated listener, never by an assigned handler (sockets, file
// readers and database requests keep theirs: they are not controls).
const UI_HANDLER = /\.on(click|dblclick|change|input|submit|key\w+|pointer\w+|mouse\w+|touch\w+|focus|blur)\s*=[^=]/;
for (const file of files.filter((f) => !isTestCode(f))) {
  const source = readFileSync(join(root, file), 'utf8');
  source.split('\n').forEach((line, i) => {
    if (UI_HANDLER.test(line)) problems.push(`${file}:${i + 1} assigns an on… handler: ${line.trim()}`);
  });
}
const page = readFileSync(join(root, 'public/index.html'), 'utf8');
for (const [tag] of page.matchAll(/<button\b[^>]*>/g)) {
  // A button that does nothing yet says so (`disabled`, or `aria-disabled` where the look must stay).
  if (!/\bdata-action="[^"]+"/.test(tag) && !/\b(aria-)?disabled\b/.test(tag))
    problems.push(`a button names no action: ${tag}`);
}
for (const [attribute] of page.matchAll(/\son[a-z]+="[^"]*"/g)) problems.push(`an inline handler: ${attribute.trim()}`);

if (problems.length) {
  console.error(`check-imports: ${problems.length} problem(s)\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`check-imports: ${graph.size} modules; no import cycle; layers and controls in order`);
