/*
 * Runs the offline cache worker outside a browser and checks how it installs, activates, answers
 * requests and handles push alerts. The worker's script is built with a short precache list and
 * run in a separate VM context, where in-memory caches, a scripted network and a small worker
 * scope replace the browser's. The worker registers its handlers there, and the tests call them
 * with hand-made events, wait for the promises passed to waitUntil or respondWith, then inspect
 * what was fetched, stored, shown or opened. Each test loads a fresh worker, so no state carries
 * over.
 */
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildWorkerSource } from '../build/cache-worker-plugin';

const ORIGIN = 'http://site.test';
/**
 * Passed in place of the list a real build computes, so the tests need no finished bundle. The
 * last entry plays the part of a hashed built file.
 */
const PRECACHE = ['/', '/index.html', '/assets/style.css', '/build/index-abc.js'];

type Handler = (event: unknown) => void;

/** Cache storage in memory; a stored copy matches only the same address, query included. */
function fakeCaches(network: (req: Request) => Promise<Response>) {
  // Cache name to cache, then full address to stored answer. The tests read this map directly to
  // see what was kept.
  const stores = new Map<string, Map<string, Response>>();
  const open = (name: string) => {
    // Opening a cache that does not exist creates it, which is how a test can plant one left by an
    // earlier worker.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      async match(req: Request | string) {
        // A response body can be read only once, so a clone is handed out and the stored copy
        // stays readable for the next match.
        return store.get(typeof req === 'string' ? new URL(req, ORIGIN).href : req.url)?.clone();
      },
      async put(req: Request, res: Response) {
        store.set(req.url, res);
      },
      async addAll(reqs: Request[]) {
        const answers = await Promise.all(reqs.map((r) => network(r)));
        answers.forEach((a, i) => {
          // All answers are checked before the first is stored, so one bad status leaves the cache
          // as it was. The address in the message lets a test see which entry failed.
          if (!a.ok) throw new TypeError(`addAll: ${reqs[i]!.url} answered ${a.status}`);
        });
        answers.forEach((a, i) => store.set(reqs[i]!.url, a));
      },
      async keys() {
        return [...store.keys()].map((u) => new Request(u));
      },
      async delete(req: Request) {
        return store.delete(req.url);
      },
    };
  };
  return {
    stores,
    api: {
      open: async (name: string) => open(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  };
}

function loadWorker() {
  const handlers = new Map<string, Handler>();
  const fetched: Request[] = [];
  let online = true;
  const answers = new Map<string, () => Response>();
  // Records the request before the offline check, so failed attempts count as fetched too.
  // Scripted answers are looked up by path alone, without the query, and are functions because
  // each call needs a response with an unread body.
  const network = async (input: Request) => {
    fetched.push(input);
    if (!online) throw new TypeError('Failed to fetch');
    const make = answers.get(new URL(input.url).pathname);
    return make ? make() : new Response(`body of ${input.url}`, { status: 200 });
  };
  const caches = fakeCaches(network);
  let claimed = 0;
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const windows: Array<{ url: string; focused: number; messages: unknown[] }> = [];
  const opened: string[] = [];
  // The parts of the worker's global scope that the tests supply. Handlers are kept one per event
  // type, so a second listener for the same type would replace the first.
  const self = {
    addEventListener: (type: string, h: Handler) => void handlers.set(type, h),
    location: { origin: ORIGIN },
    clients: {
      claim: async () => void claimed++,
      matchAll: async () => windows.map((w) => ({ url: w.url, focus: async () => void w.focused++, postMessage: (m: unknown) => void w.messages.push(m) })),
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: { showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
  };
  // Outside a browser a Request has no page address to resolve against and refuses a bare path
  // such as '/index.html'. This subclass resolves text input against the site's origin first.
  const RequestAt = class extends Request {
    constructor(input: string | Request, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, ORIGIN).href : input, init);
    }
  };
  // Apart from the language's own built-ins, the script sees only the names passed here. A worker
  // that starts to use another browser global needs it added to this object.
  vm.runInNewContext(buildWorkerSource(PRECACHE), { self, caches: caches.api, fetch: network, Request: RequestAt, Response, URL });

  async function lifecycle(type: 'install' | 'activate') {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise so that a failed install or activation rejects in the test. Only the last
    // waitUntil call of an event is awaited.
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => void (work = p) });
    await work;
  }

  /** Dispatches a fetch; resolves to the worker's answer, or 'network' when it let the request pass. */
  async function request(path: string, init: RequestInit & { html?: boolean } = {}): Promise<Response | 'network'> {
    const headers = new Headers(init.headers);
    if (init.html) headers.set('accept', 'text/html,application/xhtml+xml');
    const req = new Request(new URL(path, ORIGIN).href, { ...init, headers });
    let answer: Promise<Response> | null = null;
    const later: Promise<unknown>[] = [];
    handlers.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => void (answer = Promise.resolve(p)), waitUntil: (p: Promise<unknown>) => void later.push(p) });
    // The handler must call respondWith before it returns, as in a browser. If it has not done so
    // by now, the request counts as left to the network.
    if (!answer) return 'network';
    const res = await answer;
    // Background work, such as a cache write, must finish before a test looks at what is stored.
    await Promise.all(later);
    return res;
  }

  /** Dispatches an event that the worker keeps alive with waitUntil, and waits for that work. */
  async function dispatch(type: 'push' | 'notificationclick', event: Record<string, unknown>): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void (work = p) });
    await work;
  }

  return {
    lifecycle,
    request,
    dispatch,
    shown,
    windows,
    opened,
    fetched,
    caches,
    answers,
    // A function, because a plain number would be copied here and stay 0.
    claimed: () => claimed,
    setOnline: (v: boolean) => void (online = v),
    // The cache name must equal the worker's own; with another name this reports false for every
    // path.
    stored: (path: string) => caches.stores.get('quorva-pwa-v6')?.has(new URL(path, ORIGIN).href) ?? false,
  };
}

describe('offline cache worker', () => {
  let w: ReturnType<typeof loadWorker>;
  beforeEach(() => {
    w = loadWorker();
  });

  it('installs by fetching every precache entry from the network, past the HTTP cache', async () => {
    await w.lifecycle('install');
    // Compares order as well as content, and cache mode 'reload' is what makes a fetch skip the
    // HTTP cache.
    expect(w.fetched.map((r) => [new URL(r.url).pathname, r.cache])).toEqual(PRECACHE.map((p) => [p, 'reload']));
    expect(PRECACHE.every((p) => w.stored(p))).toBe(true);
  });

  it('fails the install when any entry cannot be fetched', async () => {
    w.answers.set('/assets/style.css', () => new Response('gone', { status: 404 }));
    await expect(w.lifecycle('install')).rejects.toThrow(/style\.css/);
  });

  it('activates by dropping other caches and stale built files, then takes over the open pages', async () => {
    await w.lifecycle('install');
    const own = await w.caches.api.open('quorva-pwa-v6');
    // The old script is missing from PRECACHE and index-abc.js is in it; that difference decides
    // which one survives activation.
    await own.put(new Request(`${ORIGIN}/build/index-old.js`), new Response('old'));
    await (await w.caches.api.open('quorva-pwa-v5')).put(new Request(`${ORIGIN}/`), new Response('v5'));
    await w.lifecycle('activate');
    expect(await w.caches.api.keys()).toEqual(['quorva-pwa-v6']);
    expect(w.stored('/build/index-old.js')).toBe(false);
    expect(w.stored('/build/index-abc.js')).toBe(true);
    expect(w.claimed()).toBe(1);
  });

  it.each([
    ['the functions back end on its own host', 'http://127.0.0.1:8080/fn/us-central1/setDriverDevice', {}],
    ['a dedicated endpoint host', 'https://tracking.fn.test/setTrackingEnabled', {}],
    ['the database on the site host', '/db/v1/docs/drivers/x', {}],
    ['the account service on the site host', '/auth/v1/token', {}],
    ['the nearby view on the site host', '/nearby/v1/drivers?lat=-26.2&lng=28.05', {}],
    ['a page-like back-end call', '/fn/x', { html: true }],
    ['any POST', '/index.html', { method: 'POST', body: 'x' }],
  ])('never touches the cache for %s', async (_label, path, init) => {
    await w.lifecycle('install');
    // With the network off, a worker that tried to answer would give a stored copy or an error, so
    // 'network' shows that it stepped aside. The POST goes to a precached address, so a check of
    // the path alone would not pass.
    w.setOnline(false);
    expect(await w.request(path, init)).toBe('network');
  });

  it('answers page loads from the network first and stores every answer, error statuses included', async () => {
    // Nothing is installed in this test, so the copy read back offline can come only from the page
    // load itself.
    w.answers.set('/driverprofile.html', () => new Response('server error', { status: 500 }));
    const res = await w.request('/driverprofile.html', { html: true });
    expect(res !== 'network' && res.status).toBe(500);
    expect(w.stored('/driverprofile.html')).toBe(true);
    w.setOnline(false);
    const offline = await w.request('/driverprofile.html', { html: true });
    expect(offline !== 'network' && (await offline.text())).toBe('server error');
  });

  it('offline, a precached page opens from its copy; another address, query included, fails', async () => {
    await w.lifecycle('install');
    w.setOnline(false);
    const page = await w.request('/index.html', { html: true });
    expect(page !== 'network' && (await page.text())).toBe(`body of ${ORIGIN}/index.html`);
    // The payments page is not in this test's PRECACHE, and the next address differs from a stored
    // one only by its query. Neither may fall back to another page's copy.
    await expect(w.request('/payments.html?amount=99', { html: true })).rejects.toThrow('Failed to fetch');
    await expect(w.request('/index.html?x=1', { html: true })).rejects.toThrow('Failed to fetch');
  });

  it('answers everything else from the cache first, and does not store network answers', async () => {
    await w.lifecycle('install');
    const before = w.fetched.length;
    const script = await w.request('/build/index-abc.js');
    expect(script !== 'network' && (await script.text())).toBe(`body of ${ORIGIN}/build/index-abc.js`);
    // An unchanged count proves that the script came from the cache; the tile below raises it by
    // exactly one.
    expect(w.fetched.length).toBe(before);
    const tile = await w.request('/tiles/1/2/3.png');
    expect(tile !== 'network' && tile.status).toBe(200);
    expect(w.fetched.length).toBe(before + 1);
    expect(w.stored('/tiles/1/2/3.png')).toBe(false);
  });
});

describe('push alerts in the cache worker', () => {
  let w: ReturnType<typeof loadWorker>;
  beforeEach(() => {
    w = loadWorker();
  });
  // Offers only text(), so the worker has to parse the JSON itself.
  const pushOf = (text: string) => ({ data: { text: () => text } });
  const emergency = {
    kind: 'emergency', title: '🚨 Emergency: Lerato Mokoena', body: '14:02 · -26.15000, 28.02000 ±9 m', tag: 'emergency-a1',
    url: '/ownerprofile.html?alert=a1', alertId: 'a1', requireInteraction: true,
  };

  it('shows a push as a system notification that stays until the owner acts on an emergency', async () => {
    await w.dispatch('push', pushOf(JSON.stringify(emergency)));
    // The address and alert id must travel in the notification's data, since the click handler
    // gets nothing else from the push. objectContaining allows further options.
    expect(w.shown).toEqual([{
      title: '🚨 Emergency: Lerato Mokoena',
      options: expect.objectContaining({ body: '14:02 · -26.15000, 28.02000 ±9 m', tag: 'emergency-a1', renotify: true, requireInteraction: true, data: { url: '/ownerprofile.html?alert=a1', alertId: 'a1' } }),
    }]);
  });

  it('still shows a push it cannot read', async () => {
    await w.dispatch('push', pushOf('not json'));
    // A push may arrive with no data at all; it must produce the same fallback notification as
    // unreadable text.
    await w.dispatch('push', { data: null });
    expect(w.shown.map((n) => [n.title, n.options.body])).toEqual([['Quorva alert', 'Open the owner console to see it.'], ['Quorva alert', 'Open the owner console to see it.']]);
  });

  const click = (data: unknown) => ({ notification: { data, close: () => {} } });

  it('opens the console on the alert when none is open, and never an address of another site', async () => {
    // A window of this site on a different page does not count as an open console, so it must stay
    // unfocused.
    w.windows.push({ url: `${ORIGIN}/driverprofile.html`, focused: 0, messages: [] });
    await w.dispatch('notificationclick', click({ url: '/ownerprofile.html?alert=a1', alertId: 'a1' }));
    await w.dispatch('notificationclick', click({ url: 'https://evil.test/phish', alertId: 'a2' }));
    // The second click's foreign address is replaced by the plain console page, without an alert
    // in the query.
    expect(w.opened).toEqual([`${ORIGIN}/ownerprofile.html?alert=a1`, `${ORIGIN}/ownerprofile.html`]);
    expect(w.windows[0]!.focused).toBe(0);
  });

  it('brings an open console forward and tells it which alert to show', async () => {
    w.windows.push({ url: `${ORIGIN}/ownerprofile.html`, focused: 0, messages: [] });
    await w.dispatch('notificationclick', click({ url: '/ownerprofile.html?alert=a1', alertId: 'a1' }));
    // The page is already loaded, so the alert id reaches it as a message and no second window
    // opens.
    expect(w.windows[0]).toMatchObject({ focused: 1, messages: [{ type: 'quorva-open-alert', alertId: 'a1' }] });
    expect(w.opened).toEqual([]);
  });
});
