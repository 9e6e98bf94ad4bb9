// Serves the built site: pages with the configuration put in and their security and caching
// headers, the cache worker, the manifest, static files, downloads and local map tiles.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { NO_STORE_PAGES, PAGE_ALIASES, PAGES } from '../../shared/pages';
import { clientConfigFor, configBlock } from './client-config';
import { cspFor } from './csp';
import { addressingOf } from './addressing';
import { plainTile } from './tiles';
import { downloadMissingPage } from './download-page';

/**
 * The static handler refuses paths containing this name, so the worker goes out only through
 * `/pwa-sw`, which adds its scope and caching headers.
 */
const CACHE_WORKER_FILE = 'pwa-sw.js';

function pageHeaders(reply: FastifyReply, page: string, csp: string): void {
  reply.header('Content-Security-Policy', csp);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'same-origin');
  if (NO_STORE_PAGES.has(page)) {
    reply.header('Cache-Control', 'no-cache, no-store, must-revalidate');
    reply.header('Pragma', 'no-cache');
    reply.header('Expires', '0');
  } else {
    // `no-cache` lets a browser keep a copy but makes it ask again before each reuse, whereas the
    // pages above must not be stored at all.
    reply.header('Cache-Control', 'no-cache');
  }
}

/** Puts the configuration block at the top of a built page's head. */
function withBlock(html: string, block: string): string {
  // In `<html><head><title>`, `at` is the start of `<head>` and `end` the position just past its
  // `>`, so the block comes before any script in the head that reads it. Without a match the block
  // goes in front of the whole text.
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return block + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + block + html.slice(end);
}

/** Pages prepared for one origin; only accepted hosts reach here, but their ports are the caller's choice. */
const MAX_ORIGINS = 64;

/**
 * Page files are read once, here, so a rebuilt page shows only after the site is registered again.
 * What differs by address, the configuration block and the policy, is added on the first request
 * for each origin and then kept.
 */
export async function registerSite(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const dist = config.siteDir;
  const addressing = addressingOf(config);
  const built = new Map<string, string | null>();
  for (const page of PAGES) {
    const file = path.join(dist, `${page}.html`);
    // A page that was not built is kept as null, so start-up goes on and a request for it gets the
    // 503 below.
    built.set(page, existsSync(file) ? readFileSync(file, 'utf8') : null);
  }
  const byOrigin = new Map<string, Map<string, { html: string | null; csp: string }>>();
  const pagesFor = (request: FastifyRequest) => {
    const addresses = addressing.forRequest(request.raw);
    let pages = byOrigin.get(addresses.siteUrl);
    if (pages) return pages;
    // The block depends only on the origin and is shared by its pages, while the policy is worked
    // out for each page.
    const block = configBlock(clientConfigFor(config, addresses));
    pages = new Map();
    for (const page of PAGES) {
      const html = built.get(page) ?? null;
      pages.set(page, { html: html === null ? null : withBlock(html, block), csp: cspFor(page, config, addresses) });
    }
    // Bounds the memory a caller can use up by varying the port. With 64 origins held, the next
    // new one empties the map and is stored alone; the dropped ones are prepared again when asked
    // for.
    if (byOrigin.size >= MAX_ORIGINS) byOrigin.clear();
    byOrigin.set(addresses.siteUrl, pages);
    return pages;
  };

  const sendPage = (page: string, request: FastifyRequest, reply: FastifyReply) => {
    const entry = pagesFor(request).get(page);
    if (!entry?.html) {
      return reply.status(503).type('text/plain; charset=utf-8').send('The site has not been built yet: run "npm run build".');
    }
    pageHeaders(reply, page, entry.csp);
    return reply.type('text/html; charset=utf-8').send(entry.html);
  };

  server.get('/', (request, reply) => sendPage('index', request, reply));
  for (const page of PAGES) {
    server.get(`/${page}.html`, (request, reply) => sendPage(page, request, reply));
  }
  for (const [alias, page] of Object.entries(PAGE_ALIASES)) {
    // The headers follow the page behind the alias, so an alias of a page that must not be stored
    // is not stored either.
    server.get(`/${alias}.html`, (request, reply) => sendPage(page, request, reply));
  }

  server.get('/pwa-sw', (_req, reply) => {
    const file = path.join(dist, CACHE_WORKER_FILE);
    reply.header('Cache-Control', 'no-cache, no-store, must-revalidate');
    // Lets the worker control the whole site; by default its scope is limited to the path its
    // script is served from.
    reply.header('Service-Worker-Allowed', '/');
    if (!existsSync(file)) return reply.status(404).type('text/javascript; charset=utf-8').send('// no cache worker in this build\n');
    return reply.type('text/javascript; charset=utf-8').send(readFileSync(file));
  });

  server.get('/tiles/:z/:x/:y', (_req, reply) => {
    // The coordinates are ignored and every tile is the same picture, so a day of caching (86400
    // seconds) cannot show a wrong one.
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(plainTile());
  });

  server.get('/downloads/:file', (request, reply) => {
    const { file } = request.params as { file: string };
    // An encoded slash arrives decoded: `..%2fpwa-sw.js` gives `file` as `../pwa-sw.js` and `safe`
    // as `pwa-sw.js`. The two differ, so the request falls through to the 404 page instead of
    // reading outside `downloads`.
    const safe = path.basename(file);
    const full = path.join(dist, 'downloads', safe);
    if (safe === file && safe.endsWith('.apk') && existsSync(full)) {
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Disposition', `attachment; filename="${safe}"`)
        .type('application/vnd.android.package-archive')
        .send(readFileSync(full));
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.status(404).type('text/html; charset=utf-8').send(downloadMissingPage(safe));
  });

  // Without a site directory there is no static handler, but the routes above still answer, the
  // pages with 503.
  if (existsSync(dist)) {
    await server.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // Pages are only served with their configuration, through the routes above.
      allowedPath: (pathname) => !pathname.endsWith('.html') && !pathname.includes(CACHE_WORKER_FILE),
      setHeaders: (res, filePath) => {
        // Files in a `build` directory are taken to have a content hash in their name, so a
        // changed file gets a new address and the old one may be kept for a year. Anything else
        // must be checked again before reuse.
        const hashed = filePath.includes(`${path.sep}build${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (filePath.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
      },
    });
  }
}
