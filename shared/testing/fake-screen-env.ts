// The screen environment every screen's unit tests start a screen in: the real page markup,
// a test configuration, recorded navigation and dialogs, memory stores and timers the test
// drives. Each suite adds its own fakes of the hosted services on top.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ClientConfig, ClientSession } from '../platform';
import type { ScreenEnvironment, Timers } from '../screen-env';
import { memoryStore } from '../stores';

export type MemoryStore = ReturnType<typeof memoryStore>;

const BASE_CONFIG: ClientConfig = {
  projectSettings: { projectId: 'test', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://site.test/db/v1/live' },
  functionsRegion: 'us-central1',
  functionsBaseAddress: 'http://fn.test/fn',
  trackingEndpointAddress: 'http://fn.test/endpoints/tracking/setTrackingEnabled',
  deleteDriverEndpointAddress: 'http://fn.test/endpoints/delete-driver/deleteDriver',
  hostingBaseAddress: 'http://site.test',
  supportMailbox: 'support@quorva.test',
  placeholderEmails: { ownerFallback: 'o@p.test', buyerFallback: 'b@p.test', driverPaymentFallback: 'd@p.test', checkoutDisplay: 'c@p.test' },
  placeholderCellNumber: '0820000000',
  gatewayLiveMerchantId: '10000100',
  gatewayLiveMerchantKey: 'abcdefghijklm',
  gatewaySandboxMerchantId: '10000100',
  gatewaySandboxMerchantKey: 'abcdefghijklm',
  gatewayLiveHost: 'http://127.0.0.1:8090',
  gatewaySandboxHost: 'http://127.0.0.1:8090',
  gatewaySandboxGrants: true,
  tileUrl: '/tiles/{z}/{x}/{y}.png',
  whatsappUrl: 'https://wa.me/',
  mapLinkUrl: 'https://maps.test/?q=',
  historyDays: 90,
  vapidPublicKey: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  connectionDays: 30,
  subscriptionAmount: '99.00',
  operator: { name: 'Quorva Test', email: 'privacy@quorva.test', address: '' },
};

/** A complete configuration; a suite names only the values its tests depend on. */
export function testClientConfig(overrides: Partial<ClientConfig> = {}): ClientConfig {
  return { ...BASE_CONFIG, ...overrides };
}

/** Puts a page's real markup into the test document: its title, and its body without scripts. */
export function loadPageMarkup(page: string, doc: Document = document): Document {
  const html = readFileSync(path.resolve(import.meta.dirname, '../../public', `${page}.html`), 'utf8');
  const title = /<title>[\s\S]*?<\/title>/i.exec(html)?.[0] ?? '';
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  // Only the title of the head: happy-dom would try to fetch the stylesheets.
  doc.head.innerHTML = title;
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  return doc;
}

/** Lets every settled promise run its continuations (real macrotask turns). */
export async function flushTasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export interface ManualTimers extends Timers {
  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): Promise<void>;
  /** Sets the clock without running anything. */
  set(ms: number): void;
  /** How many timers are pending. */
  active(): number;
}

/** Timers that run only when the test advances the clock. */
export function manualTimers(start = Date.UTC(2026, 11, 22, 12, 0, 0)): ManualTimers {
  let now = start;
  let seq = 1;
  const pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  const cancel = (h: number | undefined) => void (h !== undefined && pending.delete(h));
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      pending.set(seq, { at: now + ms, fn });
      return seq++;
    },
    clearTimeout: cancel,
    setInterval: (fn, ms) => {
      pending.set(seq, { at: now + ms, fn, every: ms });
      return seq++;
    },
    clearInterval: cancel,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        await flushTasks();
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else pending.delete(id);
        t.fn();
      }
      now = until;
      await flushTasks();
    },
    set(ms) {
      now = ms;
    },
    active: () => pending.size,
  };
}

/** The global clock and timers, so that a suite's `vi.useFakeTimers()` drives the screen. */
export function globalTimers(): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (h) => clearInterval(h),
  };
}

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue?: string;
}

export interface FakeScreenOptions<T extends Timers> {
  session: ClientSession;
  timers: T;
  /** The page's address at the start; `replaceAddress` moves it. */
  address: string;
  document?: Document;
  deviceStore?: Record<string, string>;
}

export interface FakeScreen<T extends Timers = Timers> {
  env: ScreenEnvironment;
  timers: T;
  /** The current address. */
  address: URL;
  navigations: string[];
  replacements: string[];
  windows: Array<{ address: string; target?: string; features?: string }>;
  /** Every dialog in order; `alerts`, `confirms` and `prompts` hold the texts of each kind. */
  dialogs: DialogRecord[];
  alerts: string[];
  confirms: string[];
  prompts: string[];
  /** Answers for the coming dialogs, in order; a prompt without one is dismissed. */
  answers: { confirm: boolean[]; prompt: Array<string | null> };
  /** The answer of a confirm dialog without a queued answer. */
  confirmAnswer: boolean;
  logs: unknown[][];
  tabStore: MemoryStore;
  deviceStore: MemoryStore;
}

export function fakeScreenEnvironment<T extends Timers>(opts: FakeScreenOptions<T>): FakeScreen<T> {
  const doc = opts.document ?? document;
  const screen: FakeScreen<T> = {
    env: undefined as unknown as ScreenEnvironment,
    timers: opts.timers,
    address: new URL(opts.address),
    navigations: [],
    replacements: [],
    windows: [],
    dialogs: [],
    alerts: [],
    confirms: [],
    prompts: [],
    answers: { confirm: [], prompt: [] },
    confirmAnswer: true,
    logs: [],
    tabStore: memoryStore(),
    deviceStore: memoryStore(opts.deviceStore ?? {}),
  };
  screen.env = {
    session: opts.session,
    document: doc,
    window: (doc.defaultView ?? window) as unknown as Window,
    currentAddress: () => {
      const { href, origin, pathname, search } = screen.address;
      return { href, origin, pathname, search };
    },
    navigate: (address) => void screen.navigations.push(address),
    replaceAddress: (address) => {
      screen.replacements.push(address);
      screen.address = new URL(address, screen.address);
    },
    openWindow: (address, target, features) => {
      screen.windows.push({ address, ...(target ? { target } : {}), ...(features ? { features } : {}) });
      return null;
    },
    timers: opts.timers,
    tabStore: screen.tabStore,
    deviceStore: screen.deviceStore,
    dialogs: {
      alert: (message) => {
        screen.dialogs.push({ kind: 'alert', message });
        screen.alerts.push(message);
      },
      confirm: (message) => {
        screen.dialogs.push({ kind: 'confirm', message });
        screen.confirms.push(message);
        return screen.answers.confirm.shift() ?? screen.confirmAnswer;
      },
      prompt: (message, defaultValue) => {
        screen.dialogs.push({ kind: 'prompt', message, ...(defaultValue !== undefined ? { defaultValue } : {}) });
        screen.prompts.push(message);
        return screen.answers.prompt.length ? (screen.answers.prompt.shift() as string | null) : null;
      },
    },
    log: (...args) => void screen.logs.push(args),
  };
  return screen;
}
