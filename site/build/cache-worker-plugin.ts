// Emits the offline cache worker (dist/pwa-sw.js, served at /pwa-sw) at build time, with the
// precache list completed by the hashed files that the precached pages load.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { stableAddressesPlugin } from './stable-addresses-plugin.ts';

export const CACHE_WORKER_FILE = 'pwa-sw.js';

/** The fixed precache entries, in order. */
export const BASE_PRECACHE = [
  '/',
  '/index.html',
  '/driver.html',
  '/owner.html',
  '/ownerprofile.html',
  '/payments.html',
  '/adminconsole.html',
  '/assets/style.css',
  '/Images/LOGO.png',
] as const;

/** Pages whose scripts and styles are precached with them. */
export const PRECACHED_PAGES = ['index', 'driver', 'owner', 'ownerprofile', 'payments', 'adminconsole'] as const;

const WORKER_SOURCE = path.resolve(import.meta.dirname, '../cache-worker/pwa-sw.ts');
const PLACEHOLDER = '__QUORVA_PRECACHE__';

/** Site-root addresses of the built files an HTML page loads (scripts, preloads, styles). */
export function filesOfPage(html: string, assetsDir = 'build'): string[] {
  const found: string[] = [];
  const re = /\s(?:src|href)\s*=\s*["'](\/[^"'?#]+)["']/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const ref = m[1] as string;
    if (ref.startsWith(`/${assetsDir}/`)) found.push(ref);
  }
  return found;
}

/** Built files that a stylesheet refers to with url(...). */
export function filesOfStylesheet(css: string, assetsDir = 'build'): string[] {
  const found: string[] = [];
  const re = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;
  for (let m = re.exec(css); m; m = re.exec(css)) {
    const ref = ((m[2] as string).split(/[?#]/)[0] as string).trim();
    // Fragments, inline data and other hosts are not files of this build.
    if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) continue;
    // References inside the assets directory are written relative to the stylesheet.
    const full = ref.startsWith('/') ? ref : `/${assetsDir}/${ref.replace(/^\.\//, '')}`;
    if (full.startsWith(`/${assetsDir}/`)) found.push(full);
  }
  return found;
}

/** The worker's script for a given precache list. */
export function buildWorkerSource(precache: readonly string[], source = readFileSync(WORKER_SOURCE, 'utf8')): string {
  const out = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false },
  }).outputText;
  const script = out.replace(/^export \{\};?\s*$/m, '');
  if (!script.includes(PLACEHOLDER)) throw new Error(`The cache worker source lacks ${PLACEHOLDER}.`);
  if (/^\s*(import|export)\s/m.test(script)) throw new Error('The cache worker must be a plain script without imports or exports.');
  return script.replace(PLACEHOLDER, JSON.stringify(precache, null, 2));
}

type BundleItem = { type: 'asset'; fileName: string; source: string | Uint8Array } | { type: 'chunk'; fileName: string; imports: string[]; dynamicImports: string[]; viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };

/** The precache list for a finished bundle. */
export function precacheListFor(bundle: Record<string, BundleItem>, assetsDir = 'build'): string[] {
  const list: string[] = [...BASE_PRECACHE];
  const seen = new Set<string>(list);
  const add = (file: string) => {
    if (seen.has(file)) return false;
    seen.add(file);
    list.push(file);
    return true;
  };
  const byFile = new Map(Object.values(bundle).map((item) => [`/${item.fileName}`, item]));
  const textOf = (item: BundleItem | undefined) =>
    item?.type === 'asset' ? (typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')) : '';

  const visit = (file: string) => {
    if (!add(file)) return;
    const item = byFile.get(file);
    if (!item) return;
    if (item.type === 'chunk') {
      for (const next of [...item.imports, ...item.dynamicImports]) visit(`/${next}`);
      for (const css of item.viteMetadata?.importedCss ?? []) visit(`/${css}`);
      for (const asset of item.viteMetadata?.importedAssets ?? []) visit(`/${asset}`);
    } else if (file.endsWith('.css')) {
      for (const ref of filesOfStylesheet(textOf(item), assetsDir)) visit(ref);
    }
  };

  for (const page of PRECACHED_PAGES) {
    const html = byFile.get(`/${page}.html`);
    if (!html) continue;
    for (const file of filesOfPage(textOf(html), assetsDir)) visit(file);
  }
  return list;
}

/** The worker, and the stable page addresses its precache list relies on. */
export function cacheWorkerPlugin(): Plugin[] {
  return [stableAddressesPlugin(), workerPlugin()];
}

function workerPlugin(): Plugin {
  let assetsDir = 'build';
  return {
    name: 'quorva-cache-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    generateBundle(_options, bundle) {
      const list = precacheListFor(bundle as unknown as Record<string, BundleItem>, assetsDir);
      this.emitFile({ type: 'asset', fileName: CACHE_WORKER_FILE, source: buildWorkerSource(list) });
    },
  };
}
