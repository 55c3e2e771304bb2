import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, for the host to send as they are. */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      for (const path of walk(options.dir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * The page's markup beyond the loading overlay is written in `<template id="appMarkup">`; the build moves it into a
 * file of its own (`assets/markup-*.html`, its asset addresses resolved), which start-up fetches and builds in the
 * template's place during the overlay's hold (src/shell/page-markup.ts). The browser then neither parses nor scans it
 * on the way to the first probe.
 */
function separateMarkup(): Plugin {
  const block = /<template id="appMarkup">([\s\S]*?)<\/template>/;
  return {
    name: 'separate-markup',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') throw new Error('the build holds no index.html');
        const markup = block.exec(page.source)?.[1];
        if (markup === undefined) throw new Error('index.html holds no <template id="appMarkup">');
        if (/<\/?template\b/i.test(markup)) throw new Error('the page markup may hold no template of its own');
        const file = `/${this.getFileName(this.emitFile({ type: 'asset', name: 'markup.html', source: markup }))}`;
        page.source = page.source.replace(block, () => `<template id="appMarkup" data-src="${file}"></template>`);
      },
    },
  };
}

// The client's build and the Backend read the same administrator names.
if (process.env.ADMIN_USERNAMES && !process.env.VITE_ADMIN_USERNAMES) {
  process.env.VITE_ADMIN_USERNAMES = process.env.ADMIN_USERNAMES;
}

// The page's Monetag tag (index.html) and the client's setting (src/config.ts) read this one zone id; unset, both
// get the placeholder that src/config.ts falls back to.
process.env.VITE_MONETAG_ZONE_ID ||= 'PASTE_MONETAG_ZONE_ID';

// The page lives in public/; its static files (manifest, service worker) in public/public/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'public'),
  // The page names none of the app's files for an early fetch: their replies would take the page's thread on the way
  // to the first probe, while fetched during the hold they cost the start-up nothing.
  plugins: [separateMarkup(), precompress()],
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The page names one script and no preloads, so the polyfill for <link rel=modulepreload> would have nothing to
    // do; the parts fetched on demand still preload their shared chunks (rel=preload where modulepreload is unknown).
    modulePreload: { polyfill: false },
  },
});
