// What every screen's start function receives. A page's entry file passes
// `browserEnvironment(...)`; unit tests pass fakes of the same shape.
import type { KeyValueStore } from './device-id';
import type { Dialogs } from './dialogs';
import { browserDialogs } from './dialogs';
import type { ClientSession, ScreenName } from './platform';
import { openClientSession } from './session';

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
}

export interface PageAddress {
  href: string;
  origin: string;
  pathname: string;
  search: string;
}

export interface ScreenEnvironment {
  session: ClientSession;
  document: Document;
  window: Window;
  /** The page's own address when the screen started (read `currentAddress()` for later changes). */
  currentAddress(): PageAddress;
  /** Opens another address in this window. */
  navigate(address: string): void;
  /** Replaces the current history entry's address without a reload. */
  replaceAddress(address: string): void;
  /** `features` as window.open takes them, e.g. "noopener" for a page that must not reach back. */
  openWindow(address: string, target?: string, features?: string): Window | null;
  timers: Timers;
  /** Per-tab store (sessionStorage). */
  tabStore: KeyValueStore;
  /** Device-local store (localStorage). */
  deviceStore: KeyValueStore;
  dialogs: Dialogs;
  /** The diagnostic log; never shown to the user. */
  log(...args: unknown[]): void;
}

export function browserTimers(win: Window = window): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h),
  };
}

export function browserEnvironment(screen: ScreenName, win: Window = window): ScreenEnvironment {
  const loc = win.location;
  return {
    session: openClientSession(screen),
    document: win.document,
    window: win,
    currentAddress: () => ({ href: loc.href, origin: loc.origin, pathname: loc.pathname, search: loc.search }),
    navigate: (address) => loc.assign(address),
    replaceAddress: (address) => win.history.replaceState(win.history.state, '', address),
    openWindow: (address, target, features) => win.open(address, target, features),
    timers: browserTimers(win),
    tabStore: win.sessionStorage,
    deviceStore: win.localStorage,
    dialogs: browserDialogs(win),
    log: (...args) => console.log(...args),
  };
}
