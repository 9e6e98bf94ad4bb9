// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError } from '../../shared/errors';
import { createTestConsole, loadConsolePage, settle, type TestBed } from '../console-fakes';
import type { ConsoleContext } from '../console-context';
import { followTrackingSwitch } from '../tracking-switch';
import { DUTY_TEXTS, followDuty, switchDuty, wireDutyCard } from './duty-card';

let bed: TestBed;
let ctx: ConsoleContext;
const box = () => document.getElementById('off-duty-switch') as HTMLInputElement;
const status = () => document.getElementById('duty-status')?.textContent;

beforeEach(() => {
  // The clock is faked before the console is built, so everything in the test sees the fixed time
  // below. It lies inside the 08:00–17:00 working hours that the last test sets.
  vi.useFakeTimers();
  // Thursday 2026-01-15, 10:00 in Johannesburg.
  vi.setSystemTime(Date.UTC(2026, 0, 15, 8, 0));
  loadConsolePage();
  // A new page, fakes and context for every test, so no duty state, listener or recorded call
  // carries over.
  ({ bed, ctx } = createTestConsole());
  wireDutyCard(ctx);
});
// Puts the real clock back, so the faked time does not outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the duty card', () => {
  it('shows only for a connected driver, and an off-duty driver is never tracked until back on duty', async () => {
    followDuty(ctx, { ownerId: null });
    expect(document.getElementById('duty-card')?.hidden).toBe(true);

    // The change at 07:45 UTC must show as 09:45, since South African time is two hours ahead.
    followDuty(ctx, { ownerId: 'owner-1', offDuty: true, dutyChangedAt: Date.UTC(2026, 0, 15, 7, 45) } as never);
    expect(document.getElementById('duty-card')?.hidden).toBe(false);
    expect([box().checked, status()]).toEqual([true, DUTY_TEXTS.offDuty('09:45')]);
    // The owner has tracking on, yet no watch may open while the driver is off duty.
    followTrackingSwitch(ctx, true);
    await settle();
    expect(bed.positions.watches.size).toBe(0);

    // The back end's answer is set first; then the box is changed and the event sent by hand,
    // because setting `checked` from code fires no change event. This goes through the wired
    // listener rather than calling switchDuty directly.
    bed.functions.onCall = () => ({ offDuty: false, since: Date.now() });
    box().checked = false;
    box().dispatchEvent(new Event('change'));
    await settle();
    expect(bed.functions.calls.at(-1)).toMatchObject({ name: 'setOffDuty', data: { offDuty: false } });
    // The watch opens without a new report of the tracking switch: the console remembered that the
    // owner wants tracking.
    expect(bed.positions.watches.size).toBe(1);
    expect(status()).toBe(DUTY_TEXTS.onDuty);
  });

  it('stops the watch when the driver goes off duty, and puts the switch back when refused', async () => {
    followDuty(ctx, { ownerId: 'owner-1' });
    followTrackingSwitch(ctx, true);
    await settle();
    expect(bed.positions.watches.size).toBe(1);

    // A refusal arrives as a thrown error whose message must reach the driver behind the "Off duty
    // failed: " prefix.
    bed.functions.onCall = () => {
      throw new ClientError('Your owner does not allow off duty during working hours (Mon–Fri 08:00–17:00).', 'failed-precondition', 412);
    };
    // Stands for the driver's click, which has already flipped the box by the time the switch
    // runs.
    box().checked = true;
    await switchDuty(ctx, true);
    expect(box().checked).toBe(false);
    expect(document.getElementById('duty-msg')?.textContent).toBe('Off duty failed: Your owner does not allow off duty during working hours (Mon–Fri 08:00–17:00).');
    // The refusal must leave the running watch alone; only the accepted switch further down ends
    // it.
    expect(bed.positions.watches.size).toBe(1);

    bed.functions.onCall = () => ({ offDuty: true, since: Date.now() });
    await switchDuty(ctx, true);
    expect(bed.positions.watches.size).toBe(0);
  });

  it('asks for a reason where the owner wants one in working hours, and sends nothing without one', async () => {
    bed.documents.put('fleet-policies/owner-1', { offDutyRule: 'reason', workingDays: [1, 2, 3, 4, 5], workingFrom: '08:00', workingTo: '17:00' });
    followDuty(ctx, { ownerId: 'owner-1' });
    // Lets the policy listener deliver; until then the console knows no rule and would ask for no
    // reason.
    await settle();
    expect(document.getElementById('duty-rule')?.textContent).toBe('Your owner asks for a reason when you go off duty during working hours (Mon–Fri 08:00–17:00).');
    // Answers for two prompts in turn: the first is cancelled, the second has spaces around it
    // that must be trimmed before sending.
    bed.answers.prompt.push(null, '  Clinic visit ');
    await switchDuty(ctx, true);
    // The cancelled prompt must stop the switch before any call is made.
    expect(bed.functions.calls.filter((c) => c.name === 'setOffDuty')).toEqual([]);
    bed.functions.onCall = () => ({ offDuty: true, since: Date.now() });
    await switchDuty(ctx, true);
    expect(bed.functions.calls.at(-1)).toMatchObject({ name: 'setOffDuty', data: { offDuty: true, reason: 'Clinic visit' } });
  });
});
