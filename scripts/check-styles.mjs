// The stylesheets' house rules, checked on every `npm test`: colours and stacking layers are design tokens.
// - no raw colour (hex, rgb/rgba/hsl/hwb/lab/lch/oklab/oklch or a named colour) outside the two token files;
// - no numeric z-index anywhere: every z-index names a `--layer-…` token;
// - the entry's sheets (inline in the page, painted before the app's sheets come) use only the tokens of
//   src/shell/tokens.css or their own: app-tokens.css is not there yet when they paint.
// Comments do not count. Prints every breach and exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const TOKENS = ['src/shell/tokens.css', 'src/shell/app-tokens.css'];
const stylesheets = (dir) =>
  readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });

// The CSS named colours that are plain words elsewhere in a stylesheet are few; these are the ones to refuse.
const NAMED =
  'white|black|red|green|blue|yellow|orange|gold|silver|gray|grey|purple|pink|navy|teal|aqua|cyan|magenta|maroon|olive|lime|fuchsia|brown|violet|indigo|crimson|tomato|coral|salmon|khaki|beige|ivory';
const RAW_COLOUR = new RegExp(
  `#[0-9a-fA-F]{3,8}\\b|\\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\\(|(?<![-\\w.#/])(?:${NAMED})(?![-\\w./])`,
  'i',
);
const NUMERIC_Z = /z-index\s*:\s*[-+]?\d/;

/** Blanks the comments and the selectors (a class may be named for a colour), keeping the line breaks. */
const blank = (part) => part.replace(/[^\n]/g, ' ');
const declarations = (file) =>
  readFileSync(join(root, file), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/[^{};]+(?=\{)/g, blank);

const ENTRY_SHEETS = [...readFileSync(join(root, 'src/boot.ts'), 'utf8').matchAll(/^import '\.\/(.+\.css)';$/gm)].map(
  ([, path]) => `src/${path}`,
);
const firstPaintTokens = new Set(
  [TOKENS[0], ...ENTRY_SHEETS].flatMap((file) => [...declarations(file).matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
);

const breaches = [];
for (const file of [...stylesheets('src'), ...stylesheets('public')]) {
  const name = relative(root, join(root, file));
  const text = declarations(file);
  text.split('\n').forEach((line, i) => {
    const where = `${name}:${i + 1}`;
    if (!TOKENS.includes(name) && RAW_COLOUR.test(line)) {
      breaches.push(`${where}: a raw colour (use a token of ${TOKENS.join(' or ')})`);
    }
    if (NUMERIC_Z.test(line)) breaches.push(`${where}: a numeric z-index (use a --layer-… token)`);
    if (!ENTRY_SHEETS.includes(name)) return;
    for (const [, token] of line.matchAll(/var\(\s*(--[\w-]+)/g)) {
      if (!firstPaintTokens.has(token)) breaches.push(`${where}: ${token} is not in ${TOKENS[0]} (painted first)`);
    }
  });
}
for (const breach of breaches) console.error(breach);
process.exit(breaches.length ? 1 : 0);
