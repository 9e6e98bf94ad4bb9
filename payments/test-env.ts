// A fake screen environment for the payment screens' unit tests: the real page markup,
// recorded dialogs and navigation, memory stores and manual timers.
import type { ClientConfig, ClientSession, FunctionsClient } from '../shared/platform';
import type { ScreenEnvironment } from '../shared/screen-env';
import {
  fakeScreenEnvironment, flushTasks, loadPageMarkup, manualTimers, testClientConfig, type ManualTimers, type MemoryStore,
} from '../shared/testing/fake-screen-env';

export const testConfig: ClientConfig = testClientConfig({
  placeholderEmails: { ownerFallback: 'owner@p.test', buyerFallback: 'buyer@p.test', driverPaymentFallback: 'driver@p.test', checkoutDisplay: 'customer@p.test' },
  gatewayLiveMerchantId: '10000100', gatewayLiveMerchantKey: 'livekey000001',
  gatewaySandboxMerchantId: '10000200', gatewaySandboxMerchantKey: 'sandkey000002',
  gatewayLiveHost: 'www.gateway.test', gatewaySandboxHost: 'http://127.0.0.1:8090',
});

export const settle = (): Promise<void> => flushTasks();

/** Puts a page's body markup (without its scripts) and its title into the test document. */
export const loadPage = (page: string): void => void loadPageMarkup(page);

export interface FakeEnv extends ScreenEnvironment {
  alerts: string[];
  navigations: string[];
  logs: unknown[][];
  timers: ManualTimers;
  tabStore: MemoryStore;
}

export function fakeEnv(search: string, session: Partial<ClientSession> = {}, pathname = '/payments.html'): FakeEnv {
  const screen = fakeScreenEnvironment({
    session: { config: testConfig, ...session },
    timers: manualTimers(1_766_400_000_000),
    address: `http://site.test${pathname}${search}`,
  });
  return { ...screen.env, timers: screen.timers, tabStore: screen.tabStore, alerts: screen.alerts, navigations: screen.navigations, logs: screen.logs };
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
