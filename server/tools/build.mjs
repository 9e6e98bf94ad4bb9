// Builds what `npm start` runs: the site into dist/ (Vite) and the server into dist-server/
// (esbuild, a bundle per entry, packages left to node_modules). Plain JavaScript, so that
// starting needs no TypeScript loader.
//
//   node server/tools/build.mjs                      build both
//   node server/tools/build.mjs --if-stale           build only what is missing or older than its sources
//   node server/tools/build.mjs --if-stale --server  the server bundles alone (for the tools)
//   ... --preflight                                  check the settings and ports before the site is built
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_OUT = path.join(root, 'dist-server');
const SITE_OUT = path.join(root, 'dist');

/** Entry name → source. Each becomes dist-server/<name>.js. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  // The outbox's push thread (server/push/push-thread.ts starts it from here).
  'push-thread': 'server/push/push-thread-worker.ts',
  cluster: 'server/cluster.ts',
  preflight: 'server/tools/preflight.ts',
  seed: 'server/tools/seed.ts',
  simulate: 'server/tools/simulate.ts',
  backup: 'server/tools/backup.ts',
  cert: 'server/tools/make-cert.ts',
  'migrate-postgres': 'server/tools/migrate-postgres.ts',
};

const SERVER_SOURCES = ['server', 'shared', 'package.json', 'package-lock.json'];
const SITE_SOURCES = ['public', 'shared', 'site', 'driver-console', 'owner-console', 'payments', 'admin-console', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newestMtime(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(full)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** True when `marker` is missing or older than any of the sources. */
export function isStale(marker, sources) {
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((s) => newestMtime(s) > built);
}

export async function buildServer(outdir = SERVER_OUT) {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: SERVER_ENTRIES,
    outdir,
    bundle: true,
    splitting: true, // the PostgreSQL engine stays a chunk of its own, loaded only when asked for
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
}

function buildSite() {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The site build failed (see above).');
}

function preflight() {
  const run = spawnSync(process.execPath, [path.join(SERVER_OUT, 'preflight.js')], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function main(argv) {
  const ifStale = argv.includes('--if-stale');
  const serverOnly = argv.includes('--server');
  if (!ifStale || isStale(path.join(SERVER_OUT, 'main.js'), SERVER_SOURCES)) await buildServer();
  // Before the site is built: a second start stops here instead of rebuilding dist/ under a running server.
  if (argv.includes('--preflight')) preflight();
  if (serverOnly) return;
  if (!ifStale || isStale(path.join(SITE_OUT, 'index.html'), SITE_SOURCES)) buildSite();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
