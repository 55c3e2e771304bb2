// Page weight: the production build (no dev settings) gzipped at level 9, scripts and style sheets only; pictures
// and video are left out. Two figures: what the page loads to start (the files index.html names and the files its
// entry fetches for the first screen, the app's script and styles that start-up builds during the hold: the budget is
// for these), and the whole build (every script and style sheet in it, the parts fetched on demand too). The page itself
// (index.html) and its markup file are listed apart.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClient } from './client-host.mjs';

const TARGET_KB = 40;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export async function pageWeight() {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-weight-'));
  try {
    const dist = join(dir, 'dist');
    // Only the variables a deployment sets: none of the dev host's addresses.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
    buildClient(dist, {}, env);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // One level down from the page: what the entry names is what start-up fetches; what those files name in turn is
    // fetched on demand.
    const named = (text) => [...text.matchAll(/[\w-]+\.(?:m?js|css)\b/g)].map(([name]) => name);
    const start = new Set(named(html));
    for (const name of [...start]) {
      const path = [...files(dist)].find((file) => file.endsWith(`/${name}`));
      if (path?.endsWith('.js')) for (const more of named(readFileSync(path, 'utf8'))) start.add(more);
    }
    const loaded = [];
    const other = [];
    let raw = 0;
    let gzipped = 0;
    let wholeRaw = 0;
    let whole = 0;
    for (const path of files(dist)) {
      if (!/\.(m?js|css)$/.test(path)) continue;
      const name = relative(dist, path);
      const bytes = readFileSync(path);
      const size = gzipSync(bytes, { level: 9 }).length;
      wholeRaw += bytes.length;
      whole += size;
      // What the page loads to start is the page weight. The parts fetched on demand, and a
      // static script beside the build (the service worker that start-up unregisters), count in the whole build.
      if (start.has(name.split('/').pop())) {
        loaded.push(`${name} ${kb(bytes.length)} -> ${kb(size)}`);
        raw += bytes.length;
        gzipped += size;
      } else {
        other.push(`${name} ${kb(size)}`);
      }
    }
    // The styles the page holds inline (the entry's, moved into the page by the build) are style sheets it loads to
    // start as well.
    for (const [, css] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
      const size = gzipSync(Buffer.from(css), { level: 9 }).length;
      loaded.push(`index.html <style> ${kb(css.length)} -> ${kb(size)}`);
      raw += css.length;
      gzipped += size;
      wholeRaw += css.length;
      whole += size;
    }
    const page = gzipSync(Buffer.from(html), { level: 9 }).length;
    // The page's markup beyond the loading overlay, in a file of its own that start-up fetches during its hold.
    const markup = [...files(dist)].filter((path) => /markup-[\w-]+\.html$/.test(path));
    const markupKb = markup.map(
      (path) => `${relative(dist, path)} ${kb(gzipSync(readFileSync(path), { level: 9 }).length)}`,
    );
    return [
      `Page weight (production build, gzip -9, JS + CSS the page loads to start): ${kb(gzipped)} (${kb(raw)} raw), target <= ${TARGET_KB} KB, ratio ${(gzipped / 1024 / TARGET_KB).toFixed(2)} of the budget`,
      `  ${loaded.join('; ')}`,
      `Whole build (every JS + CSS file, each gzipped alone, the parts fetched on demand too): ${kb(whole)} (${kb(wholeRaw)} raw)`,
      `  not loaded at start: ${other.length ? other.join(', ') : 'none'}`,
      `  besides: index.html ${kb(page)}${markupKb.map((line) => `, the page's markup ${line}`).join('')}`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await pageWeight()).join('\n'));
}
