import { resolve } from 'node:path';
import { defineConfig } from 'vite';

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
