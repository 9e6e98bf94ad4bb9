// A whole app serving one build of the site, for the benchmarks that load pages in Chromium
// (the owner console, the nearby page), each on its own free port and data directory.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { QuorvaApp } from '../server/app';
import { loadConfig, type Env } from '../server/config';
import { startApp } from '../server/start';
import { freePort } from '../server/tools/free-port';

export interface BenchSite {
  app: QuorvaApp;
  dataDir: string;
  baseUrl: string;
}

export async function startBenchSite(label: string, siteDir: string, env: Env = {}): Promise<BenchSite> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `quorva-${label}-`));
  const config = loadConfig({
    PORT: String(await freePort()),
    QUORVA_DATA_DIR: dataDir,
    QUORVA_GATEWAY_PORT: '0',
    QUORVA_MAILBOX_PORT: '0',
    QUORVA_TILE_URL: '/tiles/{z}/{x}/{y}.png',
    QUORVA_BILLING_INTERVAL_MS: '0',
    QUORVA_SITE_DIR: siteDir,
    // Seeding thousands of records need not wait for the disk at every commit.
    QUORVA_SQLITE_SYNCHRONOUS: 'normal',
    ...env,
  });
  return { app: await startApp(config, {}, '127.0.0.1'), dataDir, baseUrl: config.publicUrl };
}
