// The keep-awake fallback for web views without a screen wake lock. This is the only module
// that touches NoSleep.js, and it loads it on first use, so most browsers never fetch it.
import type { KeepAwakeFallback } from './devices';

export async function loadKeepAwakeFallback(): Promise<KeepAwakeFallback> {
  const { default: NoSleep } = await import('nosleep.js');
  const noSleep = new NoSleep();
  return {
    enable: () => noSleep.enable(),
    disable: () => noSleep.disable(),
  };
}
