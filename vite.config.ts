/*
 * Builds one HTML entry per name in PAGES from public into dist. With publicDir off, Vite's own
 * static copy does not run, so the plugin defined here copies the listed items instead.
 */
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { PAGES } from './shared/pages.ts';
import { cacheWorkerPlugin } from './site/build/cache-worker-plugin.ts';

const root = resolve(import.meta.dirname, 'public');

/** Files served verbatim under stable addresses (manifest icons, pictures, stylesheet, downloads). */
const VERBATIM = ['Images', 'assets', 'manifest.webmanifest', 'downloads'];

function copyVerbatim(): Plugin {
  return {
    name: 'quorva-copy-verbatim',
    apply: 'build',
    // Runs once the bundle is written, after emptyOutDir has cleared dist, which would otherwise
    // wipe these copies.
    closeBundle() {
      for (const item of VERBATIM) {
        const from = resolve(root, item);
        // An absent item is skipped without failing the build; recursive lets an item be a
        // directory.
        if (existsSync(from)) cpSync(from, resolve(import.meta.dirname, 'dist', item), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  plugins: [copyVerbatim(), cacheWorkerPlugin()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    assetsDir: 'build',
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  server: { port: 5173 },
});
