// The browser build of the app: one page, its script, styles and fonts, all
// served by the host from dist/web. Nothing is inlined, so the page's policy
// can allow only its own files. Beside them, the notices of the packages the
// build bundles.

import { defineConfig, type Plugin } from 'vite';
import { noticesFileName, thirdPartyNotices } from './scripts/third_party_notices.mjs';

function noticesOfBundledPackages(): Plugin {
  return {
    name: 'third-party-notices',
    generateBundle() {
      try {
        const source = thirdPartyNotices('The Torvane web app (dist/web)', this.getModuleIds());
        this.emitFile({ type: 'asset', fileName: noticesFileName, source });
      } catch (error) {
        this.error((error as Error).message);
      }
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  publicDir: false,
  plugins: [noticesOfBundledPackages()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
});
