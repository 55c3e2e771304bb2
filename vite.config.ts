import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The client's build and the Backend read the same administrator names.
if (process.env.ADMIN_USERNAMES && !process.env.VITE_ADMIN_USERNAMES) {
  process.env.VITE_ADMIN_USERNAMES = process.env.ADMIN_USERNAMES;
}

// The page lives in public/; its static files (manifest, service worker) in public/public/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'public'),
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
