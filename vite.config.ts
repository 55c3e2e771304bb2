import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';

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

/** The build's index.html, whose text the plugins below rewrite. */
function builtPage(bundle: Rolldown.OutputBundle): Rolldown.OutputAsset & { source: string } {
  const page = bundle['index.html'];
  if (page?.type !== 'asset' || typeof page.source !== 'string') throw new Error('the build holds no index.html');
  return page as Rolldown.OutputAsset & { source: string };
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
        const page = builtPage(bundle);
        const markup = block.exec(page.source)?.[1];
        if (markup === undefined) throw new Error('index.html holds no <template id="appMarkup">');
        if (/<\/?template\b/i.test(markup)) throw new Error('the page markup may hold no template of its own');
        const file = `/${this.getFileName(this.emitFile({ type: 'asset', name: 'markup.html', source: markup }))}`;
        page.source = page.source.replace(block, () => `<template id="appMarkup" data-src="${file}"></template>`);
      },
    },
  };
}

/**
 * The entry's style sheet (the loading overlay's and the toast's rules with the tokens they use) goes into the page
 * as an inline `<style>`: the overlay paints without waiting for a style sheet to come, and the entry waits for none
 * either. The host allows it by its hash (backend/host.ts); the app's own sheets still come as files.
 */
const ENTRY_SHEET = /^assets\/index-[\w-]+\.css$/;

function inlineEntryStyles(): Plugin {
  const link = /<link rel="stylesheet"[^>]*href="\/(assets\/[\w-]+\.css)"[^>]*>/;
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = builtPage(bundle);
        const file = link.exec(page.source)?.[1];
        const sheet = file ? bundle[file] : undefined;
        if (!file || !ENTRY_SHEET.test(file) || sheet?.type !== 'asset') {
          throw new Error("index.html names no style sheet of the entry's own");
        }
        const css = String(sheet.source).trim();
        if (/<\/style/i.test(css)) throw new Error('the entry\'s styles may not hold "</style"');
        page.source = page.source.replace(link, () => `<style>${css}</style>`);
        delete bundle[file];
        // The parts fetched later list the entry's sheet among what they need before they run: the entry itself
        // (already loaded) stands in its place, which keeps the lists' positions.
        const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        if (!entry) throw new Error('the build holds no entry chunk');
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = chunk.code.replaceAll(JSON.stringify(file), JSON.stringify(entry.fileName));
          if (chunk.code.includes(file)) throw new Error(`${chunk.fileName} names the inlined ${file}`);
        }
      },
    },
  };
}

/**
 * Vite's loader of the parts fetched later decides at the entry's start whether the browser knows
 * `<link rel=modulepreload>`, by making a link element; the page's browsers all know it (where one does not, the link
 * does nothing and the part's modules are fetched as it imports them), so the entry names it and makes no element on
 * its way to the first probe.
 */
function knownModulePreload(): Plugin {
  const detection =
    /\(function\(\)\{let (\w+)=typeof document<`u`&&document\.createElement\(`link`\)\.relList;return \1&&\1\.supports&&\1\.supports\(`modulepreload`\)\?`modulepreload`:`preload`\}\)\(\)/;
  return {
    name: 'known-module-preload',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        if (entry?.type !== 'chunk' || !detection.test(entry.code)) {
          throw new Error('the entry holds no detection of <link rel=modulepreload> to replace');
        }
        entry.code = entry.code.replace(detection, '`modulepreload`');
      },
    },
  };
}

/**
 * The entry's functions nearly all run on the way to the first probe, and the app's (main.ts) as the sign-in screen
 * shows after the hold. The first line of each asks V8 to compile all of its functions with the script
 * (`//# allFunctionsCalledOnLoad`, V8's compile hint for a whole file): for a fetched script that happens off the
 * page's thread as it streams in (the app's during the hold), instead of one function at a time on the page's thread
 * at its first call.
 */
function eagerStartupChunks(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'eager-startup-chunks',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/main.ts'));
        if (!entry || !app) throw new Error('the build holds no entry chunk or no chunk of src/main.ts');
        for (const chunk of [entry, app]) chunk.code = `${hint}${chunk.code}`;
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
  plugins: [separateMarkup(), inlineEntryStyles(), knownModulePreload(), eagerStartupChunks(), precompress()],
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The page names one script and no preloads, so the polyfill for <link rel=modulepreload> would have nothing to
    // do; the parts fetched on demand still preload their shared chunks (see knownModulePreload).
    modulePreload: { polyfill: false },
  },
});
