// The landing page's nearby map in a dense city, on a phone-like CPU: 100,000 tracked drivers,
// 10,000 of them within 5 km of the visitor, in headless Chromium with the CPU slowed 4 times
// (CDP Emulation.setCPUThrottlingRate). The new build and an old one (a git ref, `main` by
// default, built by bench/build-baseline.ts) are loaded in alternating rounds, each against a
// server of its own holding the same drivers; the old build is served the old answer (a row per
// driver). Prints medians with the load average.
// Run: `npm run bench:nearby-page` (BASELINE=<git ref>, BASELINE_SITE_DIR=<a built dist> instead,
// RUNS=5, THROTTLE=4, IN_RANGE=10000, DRIVERS=100000; LONG_TASKS=1 lists each load's long tasks;
// PROFILE=1 writes a Chromium trace of the new build's last load and prints where its time went).
import { rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startBenchSite } from './site-server';
import type { QuorvaApp } from '../server/app';
import type { WireData } from '../shared/wire';
import { chromiumPath } from '../e2e/support/chromium';
import { buildBaseline } from './build-baseline';
import { pointInDisc } from './nearby-viewers';
import { figure, median, roundsNote } from './report';
import { summariseTrace, TRACE_CATEGORIES } from './trace-summary';

const RUNS = Number(process.env.RUNS ?? 5);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const IN_RANGE = Number(process.env.IN_RANGE ?? 10_000);
const DRIVERS = Number(process.env.DRIVERS ?? 100_000);
const CENTRE = { lat: -26.2, lng: 28.045 };
const PROFILE = process.env.PROFILE === '1';
const AIMS = { readyAfterAnswerMs: 1500, refreshMs: 500, longTaskMs: 200, bytesPerDriver: 30 };

interface Site {
  name: 'new' | 'old';
  app: QuorvaApp;
  baseUrl: string;
  dataDir: string;
  figures: { ready: number[]; refresh: number[]; longTask: number[]; bytes: number[] };
}

/** A deterministic random, so that both servers hold the same drivers. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function startSite(name: Site['name'], siteDir: string): Promise<Site> {
  const { app, dataDir, baseUrl } = await startBenchSite(`nearby-page-${name}`, siteDir, {
    QUORVA_NEARBY_VISIT_MOVES: '100000/1m',
    QUORVA_NEARBY_ADDRESS_MOVES: '100000/1h',
    // The old screens read only rows.
    ...(name === 'old' ? { QUORVA_NEARBY_COUNTS_ABOVE: '10000000' } : {}),
  });
  const random = seeded(24);
  // Stored a little ahead, so they stay fresh through the run.
  const stored = Date.now() + 4 * 60_000;
  await app.context.storage.transaction(async (tx) => {
    for (let i = 0; i < DRIVERS; i++) {
      const at = i < IN_RANGE ? pointInDisc({ ...CENTRE, radiusKm: 4.9 }, random) : pointInDisc({ lat: -33.9249, lng: 18.4241, radiusKm: 30 }, random);
      await tx.put(`drivers/crowd${i}`, {
        trackingEnabled: true, availability: i % 4 === 0 ? 'busy' : 'online',
        location: { lat: at.lat, lng: at.lng, latitude: at.lat, longitude: at.lng, accuracy: 5, timestamp: stored, updatedAt: { __ts: stored } },
      } as WireData);
    }
  });
  return { name, app, baseUrl, dataDir, figures: { ready: [], refresh: [], longTask: [], bytes: [] } };
}

async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

// Runs in the page (passed as text): long tasks, and the moment the status line names the count
// and the next frame has been painted.
const WATCH = `(() => {
  const w = window;
  w.__bench = { longTasks: [] };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  w.__benchPainted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
})()`;

async function measure(site: Site, page: Page): Promise<void> {
  await page.addInitScript(WATCH);
  await page.goto(`${site.baseUrl}/index.html`, { waitUntil: 'commit' });
  const opened = await page.evaluate<{ answerAt: number; readyAt: number; bytes: number; found: number; longest: number; tasks: string }>(`new Promise((resolve) => {
    const check = async () => {
      const status = document.getElementById('loading-status');
      const m = /^Found (\\d+) drivers/.exec(status ? status.textContent : '');
      const map = document.getElementById('driver-map');
      const drawn = map && (map.dataset.dots !== undefined ? Number(map.dataset.dots) : map.querySelectorAll('.map-dot').length - 1);
      if (m && Number(m[1]) > 0 && drawn === Number(m[1])) {
        const readyAt = await window.__benchPainted();
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/nearby/v1/drivers'));
        const longest = Math.max(0, ...window.__bench.longTasks.map((t) => t[1]));
        resolve({ answerAt: entry.responseEnd, readyAt, bytes: entry.encodedBodySize, found: Number(m[1]), longest, tasks: window.__bench.longTasks.map((t) => t.map(Math.round).join('+')).join(' ') });
      } else setTimeout(check, 5);
    };
    check();
  })`);
  if (opened.found !== IN_RANGE) throw new Error(`The ${site.name} page found ${opened.found} drivers, not ${IN_RANGE}.`);
  const refreshed = await page.evaluate<{ ms: number; longest: number }>(`new Promise((resolve) => {
    const status = document.getElementById('loading-status');
    const from = performance.now();
    const observer = new MutationObserver(async () => {
      observer.disconnect();
      const at = await window.__benchPainted();
      const longest = Math.max(0, ...window.__bench.longTasks.filter((t) => t[0] + t[1] >= from).map((t) => t[1]));
      resolve({ ms: at - from, longest });
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
    document.getElementById('refresh-map-btn').click();
  })`);
  site.figures.ready.push(opened.readyAt - opened.answerAt);
  site.figures.refresh.push(refreshed.ms);
  site.figures.longTask.push(Math.max(opened.longest, refreshed.longest));
  site.figures.bytes.push(opened.bytes / IN_RANGE);
  if (process.env.LONG_TASKS === '1') console.log(`${site.name}: answer at ${opened.answerAt.toFixed(0)} ms, ready at ${opened.readyAt.toFixed(0)} ms; long tasks (start+duration): ${opened.tasks}`);
  console.log(`round, ${site.name} build: ready ${(opened.readyAt - opened.answerAt).toFixed(0)} ms after the answer (${(opened.bytes / 1024).toFixed(0)} KiB), Refresh ${refreshed.ms.toFixed(0)} ms, longest task ${Math.max(opened.longest, refreshed.longest).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const oldDir = process.env.BASELINE_SITE_DIR ?? buildBaseline(process.env.BASELINE ?? 'main');
  const sites = [await startSite('new', path.resolve(process.env.SITE_DIR ?? 'dist')), await startSite('old', oldDir)];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  try {
    console.log(`nearby page: ${DRIVERS} tracked drivers, ${IN_RANGE} in range, CPU slowed ${THROTTLE}x, ${RUNS} rounds, old build: ${oldDir}`);
    for (let run = 0; run < RUNS; run++) {
      // Alternate which build goes first, so neither always meets the warmer machine.
      for (const site of run % 2 === 0 ? sites : [...sites].reverse()) {
        const page = await openPage(browser);
        const traceFile = path.resolve('nearby-page.trace.json');
        const profiling = PROFILE && run === RUNS - 1 && site.name === 'new';
        try {
          if (profiling) await browser.startTracing(page, { path: traceFile, screenshots: false, categories: TRACE_CATEGORIES });
          await measure(site, page);
          if (profiling) {
            await browser.stopTracing();
            console.log(`Chromium trace (open in the browser's performance panel): ${traceFile}`);
            console.log(summariseTrace(traceFile));
          }
        } finally {
          await page.context().close();
        }
      }
    }
    for (const site of sites) {
      const f = site.figures;
      figure(`nearby_page_${site.name}_ready_after_answer_ms`, median(f.ready).toFixed(0), `${roundsNote(f.ready)}; aim <= ${AIMS.readyAfterAnswerMs}`);
      figure(`nearby_page_${site.name}_refresh_ms`, median(f.refresh).toFixed(0), `${roundsNote(f.refresh)}; aim <= ${AIMS.refreshMs}`);
      figure(`nearby_page_${site.name}_longest_task_ms`, median(f.longTask).toFixed(0), `${roundsNote(f.longTask)}; aim <= ${AIMS.longTaskMs}`);
      figure(`nearby_page_${site.name}_bytes_per_driver`, median(f.bytes).toFixed(1), `aim <= ${AIMS.bytesPerDriver}`);
    }
  } finally {
    await browser.close();
    for (const site of sites) {
      await site.app.close();
      rmSync(site.dataDir, { recursive: true, force: true });
    }
  }
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
