// The device facilities the driver console uses beyond the common screen environment:
// the position service, the Android wrapper, the screen wake lock and its fallback, the
// pointer query, the offline cache worker and detached windows. Unit tests pass fakes.
import { getWrapperBridge, type WrapperBridge } from '../shared/android-wrapper';
import { loadKeepAwakeFallback } from './keep-awake-fallback';
import { CACHE_WORKER_ADDRESS } from '../shared/pages';

/** The web view's position service (the shape of `navigator.geolocation`). */
export interface PositionService {
  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void;
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number;
  clearWatch(watchId: number): void;
}

export interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export interface KeepAwakeFallback {
  enable(): Promise<unknown> | void;
  disable(): void;
}

export interface DriverDevices {
  /** null when the web view has no position service. */
  positions: PositionService | null;
  /** null outside the Android wrapper. */
  wrapper: WrapperBridge | null;
  /** null when the web view has no screen wake lock. */
  wakeLock: ScreenWakeLock | null;
  /** Whether "(pointer: coarse)" matches. */
  isCoarsePointer(): boolean;
  /** Registers the offline cache worker; null when the web view has no such workers. */
  registerCacheWorker: (() => Promise<unknown>) | null;
  /** Loads the keep-awake fallback and makes one instance. */
  loadKeepAwakeFallback(): Promise<KeepAwakeFallback>;
  /** Opens an address in a new window that gets no handle back on this one. */
  openDetached(address: string): void;
}


export function browserDriverDevices(win: Window = window): DriverDevices {
  const nav = win.navigator;
  const serviceWorker = 'serviceWorker' in nav ? nav.serviceWorker : null;
  return {
    positions: 'geolocation' in nav && nav.geolocation ? nav.geolocation : null,
    wrapper: getWrapperBridge(win),
    wakeLock: 'wakeLock' in nav && nav.wakeLock ? (nav.wakeLock as unknown as ScreenWakeLock) : null,
    isCoarsePointer: () => typeof win.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches,
    registerCacheWorker: serviceWorker ? () => serviceWorker.register(CACHE_WORKER_ADDRESS) : null,
    loadKeepAwakeFallback,
    openDetached: (address) => void win.open(address, '_blank', 'noopener'),
  };
}
