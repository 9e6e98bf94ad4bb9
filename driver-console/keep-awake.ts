// Keeps a phone's screen on while the console is open: the screen wake lock where the web
// view has one, the fallback component (loaded on first need, once) where it does not.
import { byId, setHidden, type ConsoleContext } from './console-context';
import type { KeepAwakeFallback } from './devices';

export const KEEP_AWAKE_TEXTS = { on: 'Keep Screen Active: On', off: 'Keep Screen Active' } as const;
const ON_COLOUR = '#019763';
const OFF_COLOUR = '#9ca3af';

function fallbackInstance(ctx: ConsoleContext): Promise<KeepAwakeFallback> {
  const { state } = ctx;
  if (state.keepAwakeFallback) return Promise.resolve(state.keepAwakeFallback);
  if (!state.keepAwakeFallbackLoad) {
    state.keepAwakeFallbackLoad = ctx.devices.loadKeepAwakeFallback().then(
      (instance) => (state.keepAwakeFallback = instance),
      (err: unknown) => {
        // A later request may try again; the failure itself stays silent.
        state.keepAwakeFallbackLoad = null;
        throw err;
      },
    );
  }
  return state.keepAwakeFallbackLoad;
}

export async function requestWakeLock(ctx: ConsoleContext): Promise<void> {
  const { state, devices } = ctx;
  try {
    if (devices.wakeLock) {
      // One lock at a time, so a single release really lets the screen sleep.
      if (state.wakeLock) return;
      const lock = await devices.wakeLock.request('screen');
      if (state.wakeLock || !state.keepAwakeEnabled) {
        // Switched off, or another request won, while this one was pending.
        await lock.release();
        return;
      }
      state.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (state.wakeLock === lock) state.wakeLock = null;
        if (state.keepAwakeEnabled) void reacquireWakeLock(ctx);
      });
      return;
    }
    const instance = await fallbackInstance(ctx);
    await instance.enable();
  } catch (err) {
    ctx.env.log('Keep-awake request failed:', err instanceof Error ? err.message : String(err));
  }
}

export async function releaseWakeLock(ctx: ConsoleContext): Promise<void> {
  const { state } = ctx;
  try {
    const lock = state.wakeLock;
    if (lock) {
      state.wakeLock = null;
      await lock.release();
    }
  } catch {
    // Silent: the button shows the choice, not the lock.
  }
  try {
    state.keepAwakeFallback?.disable();
  } catch {
    // Silent as above.
  }
}

export async function reacquireWakeLock(ctx: ConsoleContext): Promise<void> {
  if (!ctx.state.keepAwakeEnabled) return;
  await requestWakeLock(ctx);
}

function showChoice(button: HTMLElement, on: boolean): void {
  button.textContent = on ? KEEP_AWAKE_TEXTS.on : KEEP_AWAKE_TEXTS.off;
  button.style.backgroundColor = on ? ON_COLOUR : OFF_COLOUR;
  button.style.color = '#ffffff';
}

export async function toggleKeepAwake(ctx: ConsoleContext, button: HTMLElement): Promise<void> {
  const { state } = ctx;
  // Flipped before releasing, so the release report does not take the lock again.
  state.keepAwakeEnabled = !state.keepAwakeEnabled;
  showChoice(button, state.keepAwakeEnabled);
  if (state.keepAwakeEnabled) await requestWakeLock(ctx);
  else await releaseWakeLock(ctx);
}

/** Step 3 of the console's start-up; resolves once the first request has finished. */
export async function startKeepAwake(ctx: ConsoleContext): Promise<void> {
  const { env, devices, state } = ctx;
  const doc = env.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void reacquireWakeLock(ctx);
  });
  if (!devices.isCoarsePointer()) return;
  setHidden(byId(ctx, 'keep-awake-wrap'), false);
  const button = byId(ctx, 'keep-awake-btn');
  if (!button) return;
  state.keepAwakeEnabled = true;
  showChoice(button, true);
  button.addEventListener('click', () => void toggleKeepAwake(ctx, button));
  await requestWakeLock(ctx);
}
