// The house rules of the import graph and of the page's controls, checked on every `npm test`:
// - no import cycle in src/ or backend/ (static, dynamic and type-only imports all count);
// - the client's imports run one way: platform ← shell ← shared layers ← features ← main.ts, and a feature reaches
//   another feature only through the shell's hooks;
// - production code never imports test code (tests, fixtures);
// - no control is wired by assigning an `on…` handler or by a click listener of its own, and every control (a button,
//   an element with the button role, a link that goes nowhere) names its `data-action`, in the page and in code;
//   that action is fixed once the control is made (the step it runs now is state of its module, not of the DOM).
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
/** Single modules beside the folders: the settings sit below everything, main.ts above, the page's entry on top. */
const LEVEL_OF_FILE = { 'config.ts': -1, 'main.ts': LAYERS.length, 'boot.ts': LAYERS.length + 1 };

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
const INLINE_HANDLER = /setAttribute\(\s*['"`]on[a-z]+['"`]/;
const UI_HANDLER = /\.on(click|dblclick|change|input|submit|key\w+|pointer\w+|mouse\w+|touch\w+|focus|blur)\s*=[^=]/;
for (const file of files.filter((f) => !isTestCode(f))) {
  const source = readFileSync(join(root, file), 'utf8');
  source.split('\n').forEach((line, i) => {
    if (UI_HANDLER.test(line)) problems.push(`${file}:${i + 1} assigns an on… handler: ${line.trim()}`);
    if (INLINE_HANDLER.test(line)) problems.push(`${file}:${i + 1} sets an inline handler: ${line.trim()}`);
  });
}
// The one delegated listener (shell/actions.ts) and page-wide listeners on `document` or `window` (the profile menu's
// outside-tap closer, the in-app browser's link catcher) are not a control's own.
const CLICK_EVENTS = new Set(['click', 'dblclick', 'auxclick']);
const DELEGATED_LISTENER = 'src/shell/actions.ts';
/** Controls run on the press itself rather than on a click, by id, with where they are wired and why. */
const PRESS_CONTROLS = {
  mainCoin: 'mining/tap.ts counts each press (pointerdown) at once, several fingers at a time',
};

/** Whether markup of one opening tag is a control, and whether it names an action (or says it does nothing yet). */
function tagProblem(tag) {
  const isControl =
    /^<button\b/.test(tag) ||
    /\brole="button"/.test(tag) ||
    (/^<a\b/.test(tag) && (!/\bhref="/.test(tag) || /\bhref="#"/.test(tag)));
  if (!isControl || /\bdata-action="[^"]+"/.test(tag)) return null;
  // A button that does nothing yet says so (`disabled`, or `aria-disabled` where the look must stay).
  if (/^<button\b/.test(tag) && /\b(aria-)?disabled\b/.test(tag)) return null;
  const id = tag.match(/\bid="([^"]+)"/)?.[1];
  if (id && PRESS_CONTROLS[id]) return null;
  return `a control names no action: ${tag}`;
}

for (const file of files.filter((f) => f.startsWith('src/') && !isTestCode(f))) {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const where = (node) => `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node) => {
    if (ts.isCallExpression(node)) checkCall(node);
    // `{ role: 'button' }` among an element's attributes names its action beside it.
    const isRoleButton =
      ts.isPropertyAssignment(node) &&
      node.name.getText().replace(/['"]/g, '') === 'role' &&
      ts.isStringLiteralLike(node.initializer) &&
      node.initializer.text === 'button';
    if (isRoleButton && !node.parent.getText().includes("'data-action'"))
      problems.push(`${where(node)} gives the button role to an element that names no action`);
    if (ts.isStringLiteralLike(node) || ts.isTemplateExpression(node)) {
      for (const [tag] of node.getText().matchAll(/<(button|a)\b[^>]*>|<\w+\b[^>]*\brole="button"[^>]*>/g)) {
        const problem = tagProblem(tag);
        if (problem) problems.push(`${where(node)} ${problem}`);
      }
    }
    // A control's action is fixed once it is made: the state of which step it runs stays in its module.
    const actionTarget =
      (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && node.left) ||
      (ts.isDeleteExpression(node) && node.expression);
    if (actionTarget && /^[\w$]+\.dataset\.action$/.test(actionTarget.getText())) {
      const holder = actionTarget.getText().split('.')[0];
      let scope = node.parent;
      while (scope && !ts.isFunctionLike(scope) && !ts.isSourceFile(scope)) scope = scope.parent;
      const made = new RegExp(`\\b(const|let)\\s+${holder}\\s*=\\s*document\\.createElement\\(`);
      if (ts.isDeleteExpression(node) || !made.test(scope.getText()))
        problems.push(`${where(node)} rewrites a control's action at run time: ${node.getText()}`);
    }
    ts.forEachChild(node, visit);
  };
  const checkCall = (call) => {
    const callee = call.expression;
    const [first] = call.arguments;
    const firstText = first && ts.isStringLiteralLike(first) ? first.text : undefined;
    if (
      ts.isPropertyAccessExpression(callee) &&
      callee.name.text === 'addEventListener' &&
      CLICK_EVENTS.has(firstText)
    ) {
      const receiver = callee.expression.getText();
      if (file !== DELEGATED_LISTENER && receiver !== 'document' && receiver !== 'window')
        problems.push(`${where(call)} listens for ${firstText} on ${receiver}; name a data-action instead`);
    }
    // An element made in code: `createElement('button')` (or a builder called with the tag) names its action in the
    // same call, or the variable it lands in gets one in the same function.
    const makes =
      ts.isIdentifier(callee) || (ts.isPropertyAccessExpression(callee) && callee.name.text === 'createElement');
    if (firstText !== 'button' || !makes || call.getText().includes("'data-action'")) return;
    const holder = ts.isVariableDeclaration(call.parent) ? call.parent.name.getText() : null;
    let scope = call.parent;
    while (scope && !ts.isFunctionLike(scope) && !ts.isSourceFile(scope)) scope = scope.parent;
    const named =
      holder && new RegExp(`\\b${holder}\\.(dataset\\.action\\s*=|setAttribute\\('data-action')`).test(scope.getText());
    if (!named) problems.push(`${where(call)} makes a button that names no action`);
  };
  visit(source);
}

const page = readFileSync(join(root, 'public/index.html'), 'utf8');
for (const [tag] of page.matchAll(/<(button|a)\b[^>]*>|<\w+\b[^>]*\brole="button"[^>]*>/g)) {
  const problem = tagProblem(tag);
  if (problem) problems.push(problem);
}
for (const [attribute] of page.matchAll(/\son[a-z]+="[^"]*"/g)) problems.push(`an inline handler: ${attribute.trim()}`);

if (problems.length) {
  console.error(`check-imports: ${problems.length} problem(s)\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`check-imports: ${graph.size} modules; no import cycle; layers and controls in order`);
