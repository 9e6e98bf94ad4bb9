// A fake screen environment for the payment screens' unit tests: the real page markup,
// recorded dialogs and navigation, memory stores and manual timers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ClientConfig, ClientSession, FunctionsClient } from '../shared/platform';
import type { ScreenEnvironment, Timers } from '../shared/screen-env';
import { memoryStore } from '../shared/stores';

export const testConfig: ClientConfig = {
  projectSettings: { projectId: 'test', accountsAddress: '/auth/v1', databaseAddress: '/db/v1', liveAddress: 'ws://site.test/db/v1/live' },
  functionsRegion: 'us-central1',
  functionsBaseAddress: 'http://fn.test/fn',
  trackingEndpointAddress: 'http://fn.test/t',
  deleteDriverEndpointAddress: 'http://fn.test/d',
  hostingBaseAddress: 'http://site.test',
  supportMailbox: 'support@quorva.test',
  placeholderEmails: { ownerFallback: 'owner@p.test', buyerFallback: 'buyer@p.test', driverPaymentFallback: 'driver@p.test', checkoutDisplay: 'customer@p.test' },
  placeholderCellNumber: '0820000000',
  gatewayLiveMerchantId: '10000100', gatewayLiveMerchantKey: 'livekey000001',
  gatewaySandboxMerchantId: '10000200', gatewaySandboxMerchantKey: 'sandkey000002',
  gatewayLiveHost: 'www.gateway.test', gatewaySandboxHost: 'http://127.0.0.1:8090',
  tileUrl: '/tiles/{z}/{x}/{y}.png', whatsappUrl: 'https://wa.me/', mapLinkUrl: 'https://maps.test/?q=',
};

export function manualTimers(start = 1_766_400_000_000) {
  let now = start;
  let seq = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers & { advance(ms: number): void } = {
    now: () => now,
    setTimeout: (fn, ms) => (pending.set(seq, { at: now + ms, fn }), seq++),
    clearTimeout: (h) => void (h !== undefined && pending.delete(h)),
    setInterval: () => 0,
    clearInterval: () => {},
    advance(ms) {
      now += ms;
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          pending.delete(id);
          t.fn();
        }
      }
    },
  };
  return timers;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Puts a page's body markup (without its scripts) into the test document. */
export function loadPage(page: string): void {
  const html = readFileSync(path.resolve(import.meta.dirname, '../public', `${page}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  document.title = title;
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface FakeEnv extends ScreenEnvironment {
  alerts: string[];
  navigations: string[];
  logs: unknown[][];
  timers: ReturnType<typeof manualTimers>;
  tabStore: ReturnType<typeof memoryStore>;
}

export function fakeEnv(search: string, session: Partial<ClientSession> = {}, pathname = '/payments.html'): FakeEnv {
  const alerts: string[] = [];
  const navigations: string[] = [];
  const logs: unknown[][] = [];
  const origin = 'http://site.test';
  return {
    session: { config: testConfig, ...session },
    document,
    window,
    currentAddress: () => ({ href: `${origin}${pathname}${search}`, origin, pathname, search }),
    navigate: (a) => void navigations.push(a),
    replaceAddress: () => {},
    openWindow: () => null,
    timers: manualTimers(),
    tabStore: memoryStore(),
    deviceStore: memoryStore(),
    dialogs: { alert: (m) => void alerts.push(m), confirm: () => true, prompt: () => null },
    log: (...args) => void logs.push(args),
    alerts,
    navigations,
    logs,
  };
}

/** A functions client whose `call` answers as scripted and records what it was sent. */
export function fakeFunctions(answer: (name: string, data: unknown) => Promise<unknown>): FunctionsClient & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    call: async <R>(name: string, data: unknown) => {
      calls.push([name, data]);
      return (await answer(name, data)) as R;
    },
    https: async () => ({ status: 200, text: '' }),
    endpoint: (name) => `${testConfig.functionsBaseAddress}/${name}`,
  };
}
