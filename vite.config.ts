// The browser build of the app: one page, its script, styles and fonts, all
// served by the host from dist/web. Nothing is inlined, so the page's policy
// can allow only its own files.

import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  publicDir: false,
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
});
