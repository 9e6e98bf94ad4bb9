// The compiled server must start on plain node, on both engines: a bundle breaks where code
// finds files beside itself or loads a module by a computed name.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../documents/storage/postgres-testing';
import { freePort } from './free-port';
import { STAND_IN_MERCHANT_ENV } from '../payments/testing/merchant-env';

/**
 * Builds the server bundles with the project's build script, starts main.js in a separate node
 * process for each engine, and asks /readyz whether it is up. The bundles are built once and
 * shared, while each start gets its own port and data directory. The second suite needs no bundle:
 * it checks the staleness rule on two small files whose times it sets. `root` matters to both, as
 * the build script resolves its sources against the same folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Packages are left to node_modules, so the bundles must sit in the project to find them.
const outDir = path.join(root, 'dist-server');
// A whole server process starting on a busy machine.
const START_LIMIT_MS = 60_000;

/**
 * Importing the script builds nothing by itself, since it runs its main only when node was started
 * with it. The computed path leaves the module untyped, hence the cast.
 */
async function buildInto(dir: string): Promise<void> {
  const { buildServer } = (await import(path.join(root, 'server/tools/build.mjs'))) as { buildServer(out?: string): Promise<void> };
  await buildServer(dir);
}

/**
 * Starts the bundle, waits for its start message, reads /readyz and stops the process again, also
 * when a step fails. The port, data directory and listen host come after `env` in the child's
 * environment, so a caller cannot replace them.
 */
async function readyzOfCompiledServer(env: Record<string, string>): Promise<{ ready: unknown; output: string }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorva-built-data-'));
  const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
    cwd: root,
    // No loader may sneak in through the environment.
    env: { PATH: process.env.PATH ?? '', ...STAND_IN_MERCHANT_ENV, ...env, PORT: String(port), QUORVA_GATEWAY_PORT: '0', QUORVA_DATA_DIR: dataDir, QUORVA_LISTEN_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  try {
    // The collecting listener was attached first, so `out` already holds the chunk when `check`
    // runs, and a message split over two chunks is still found. An early exit rejects with the
    // output so far; a server that just hangs is left to the test's own time limit.
    await new Promise<void>((resolve, reject) => {
      const check = () => (out.includes('Quorva is running') ? resolve() : undefined);
      child.stdout!.on('data', check);
      child.on('exit', (code) => reject(new Error(`The compiled server stopped (${code}): ${out}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/readyz`);
    return { ready: await res.json(), output: out };
  } finally {
    // The exit listener is in place before the signal goes out, and the directory is removed only
    // after the process using it has gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Once per run: the PostgreSQL project would build into the same folder at the same time.
describe.skipIf(process.env.QUORVA_TEST_ENGINE === 'postgres')('the compiled server', () => {
  // Stays null without a test database. The PostgreSQL test runs under the same condition, which
  // is what makes its `schema!` hold.
  let schema: TestSchema | null = null;

  beforeAll(async () => {
    await buildInto(outDir);
    if (TEST_DATABASE_URL) schema = await createTestSchema();
  }, 60_000);

  afterAll(async () => {
    await schema?.drop();
  });

  it('answers ready on SQLite, and its log warns of a setting name it does not know', async () => {
    const { ready, output } = await readyzOfCompiledServer({ QUORVA_SILENT_MINUTE: '5' });
    expect(ready).toMatchObject({ status: 'ready', engine: 'sqlite' });
    // The output mixes plain text with JSON log lines, so only lines opening with a brace are
    // parsed. Level 40 is a warning in pino, Fastify's logger.
    const warnings = output.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(warnings.filter((l) => l.level === 40).map((l) => l.msg)).toContain('QUORVA_SILENT_MINUTE is not a setting Quorva knows; did you mean QUORVA_SILENT_MINUTES?');
  }, START_LIMIT_MS);

  it.runIf(TEST_DATABASE_URL)('answers ready on PostgreSQL', async () => {
    expect((await readyzOfCompiledServer({ DATABASE_URL: schema!.databaseUrl })).ready).toMatchObject({ status: 'ready', engine: 'postgres' });
  }, START_LIMIT_MS);
});

describe('what a start rebuilds', () => {
  it('a build is stale when it is missing or a source is newer, and fresh otherwise', async () => {
    const { isStale } = (await import(path.join(root, 'server/tools/build.mjs'))) as { isStale(marker: string, sources: string[]): boolean };
    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-stale-'));
    const marker = path.join(dir, 'marker');
    const source = path.join(dir, 'src');
    writeFileSync(source, 'a');
    // isStale joins each source to the project root but takes the marker path as it is, so only
    // the source is made relative.
    const relative = path.relative(root, source);
    expect(isStale(marker, [relative])).toBe(true);
    writeFileSync(marker, '');
    // Both source times are set from the marker's own time, not from the clock: 10 seconds older
    // gives false, 10 seconds newer gives true. The wide gap keeps coarse file timestamps from
    // blurring the result.
    const built = statSync(marker).mtime;
    utimesSync(source, new Date(built.getTime() - 10_000), new Date(built.getTime() - 10_000));
    expect(isStale(marker, [relative])).toBe(false);
    utimesSync(source, new Date(built.getTime() + 10_000), new Date(built.getTime() + 10_000));
    expect(isStale(marker, [relative])).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
