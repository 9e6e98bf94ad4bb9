// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createConsoleState, type ConsoleContext } from './console-context';
import { createTestBed, fakeWakeLock, loadConsolePage, settle, type FakeWakeLock, type TestBed, type TestBedOptions } from './console-fakes';
import { startKeepAwake } from './keep-awake';

let bed: TestBed;
let ctx: ConsoleContext;
let lock: FakeWakeLock;

/**
 * Called by the tests themselves and not from beforeEach, because the devices differ from test to
 * test.
 */
function setUp(opts: TestBedOptions): void {
  loadConsolePage();
  bed = createTestBed(opts);
  ctx = { env: bed.env, devices: bed.devices, state: createConsoleState() };
}

const button = () => document.getElementById('keep-awake-btn')!;
const area = () => document.getElementById('keep-awake-wrap')!;

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on the document hides the inherited getter, and `configurable` lets a later
  // call define it again. Setting it fires nothing, so the event is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  lock = fakeWakeLock();
});

describe('keep-awake', () => {
  // The visibility listener is added before the pointer check, so it does run here;
  // reacquireWakeLock then stops because the choice was never switched on. The click finds no
  // handler.
  it('stays absent on a device with a mouse', async () => {
    setUp({ wakeLock: lock, coarsePointer: false });
    await startKeepAwake(ctx);
    button().click();
    setVisibility('visible');
    await settle();
    expect(area().hidden).toBe(true);
    expect(lock.requests).toBe(0);
    expect(button().textContent).toBe('Keep Screen Active');
  });

  it('starts on with the lock held; presses release it and take it again', async () => {
    setUp({ wakeLock: lock, coarsePointer: true });
    await startKeepAwake(ctx);
    expect(area().hidden).toBe(false);
    expect(lock.held).toHaveLength(1);
    expect([button().textContent, button().style.backgroundColor, button().style.color]).toEqual(['Keep Screen Active: On', '#019763', '#ffffff']);

    button().click();
    // The click handler does not hand back its promise, so the test has to wait for the release to
    // finish.
    await settle();
    expect(lock.held).toHaveLength(0);
    expect([button().textContent, button().style.backgroundColor]).toEqual(['Keep Screen Active', '#9ca3af']);

    button().click();
    await settle();
    expect(lock.held).toHaveLength(1);
    expect(button().textContent).toBe('Keep Screen Active: On');
  });

  it('takes the lock again after the system drops it and on return, only while the choice is on', async () => {
    setUp({ wakeLock: lock, coarsePointer: true });
    await startKeepAwake(ctx);
    // The release listener forgets the dropped lock and requests another, so the one held
    // afterwards is a new lock.
    lock.held[0]!.systemRelease();
    await settle();
    expect(lock.held).toHaveLength(1);

    // With requests refused, the one made on release fails and is logged, and nothing retries by
    // itself. The choice stays on, which is why the return to the page below can take the lock.
    lock.refuse = true;
    lock.held[0]!.systemRelease();
    await settle();
    expect(lock.held).toHaveLength(0);
    lock.refuse = false;
    setVisibility('visible');
    await settle();
    expect(lock.held).toHaveLength(1);
    // Coming back while the lock is still held does not stack a second one.
    setVisibility('visible');
    await settle();
    expect(lock.held).toHaveLength(1);

    // Now the choice is off, so becoming visible must not request anything.
    button().click();
    await settle();
    setVisibility('visible');
    await settle();
    expect(lock.held).toHaveLength(0);
  });

  it('loads the fallback once, on first need, and switches it on and off', async () => {
    const switches: string[] = [];
    setUp({ coarsePointer: true, fallback: async () => ({ enable: () => void switches.push('on'), disable: () => void switches.push('off') }) });
    expect(bed.fallbackLoads).toBe(0);
    await startKeepAwake(ctx);
    // Start-up gives the first 'on'; the four presses add off, on, off, on, five entries in all.
    // The instance kept in the state serves the later requests without another load.
    for (let i = 0; i < 4; i++) {
      button().click();
      await settle();
    }
    expect(bed.fallbackLoads).toBe(1);
    expect(switches).toEqual(['on', 'off', 'on', 'off', 'on']);
  });

  it('a fallback that cannot load stays silent and the button still switches', async () => {
    // requestWakeLock catches the rejection and logs it, so startKeepAwake still resolves. The
    // press then switches off with no instance to disable.
    setUp({ coarsePointer: true, fallback: () => Promise.reject(new Error('chunk failed')) });
    await startKeepAwake(ctx);
    button().click();
    await settle();
    expect(button().textContent).toBe('Keep Screen Active');
    expect(bed.alerts).toEqual([]);
  });
});
