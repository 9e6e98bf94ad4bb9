// The owner's alerts, live: three listeners (the latest alerts, the open ones, and every open
// emergency apart, so that one driver's many alerts can hide no other's emergency) feed the red
// emergency banner with its repeating alarm, the highlighted marker, background notifications
// and the alerts card. "Acknowledge" goes to the back end, which records who and when.
import { ALERTS_COLLECTION } from '../../shared/alert-records';
import { MAX_QUERY_LIMIT } from '../../shared/wire';
import { messageOf } from '../../shared/errors';
import type { DocSnapshot } from '../../shared/platform';
import { byId, documentsOf, functionsOf, type ConsoleContext } from '../console-context';
import { highlightDrivers } from '../fleet-map';
import type { AlarmDevices } from './alarm-devices';
import { alertItemOf, newestPerDriver, sortAlerts, type AlertItem } from './alert-view';
import { renderAlertsCard } from './alerts-card';
import { renderEmergencyBanner } from './emergency-banner';

export const LATEST_ALERTS = 50;
export const MAX_OPEN_ALERTS = 200;
/** A driver has at most one open emergency: as many as one listener may ask for is a fleet's worth. */
export const MAX_OPEN_EMERGENCIES = MAX_QUERY_LIMIT;
/**
 * The gap between repeats only: the first ring of an alarm comes at once from `runAlarm`.
 */
export const ALARM_EVERY_MS = 2500;
export const NOTIFY_BUTTON_TEXT = 'Turn on browser notifications';

/**
 * `alertItemOf` gives null for a record it cannot turn into an alert. Such records are dropped
 * here, so the rest of the code never meets a null.
 */
const itemsOf = (docs: DocSnapshot[]): AlertItem[] => docs.map(alertItemOf).filter((a): a is AlertItem => a !== null);

/** The listeners' alerts once each, an open list's copy winning while an alert is open. */
function mergedAlerts(ctx: ConsoleContext): AlertItem[] {
  const { latest, open, emergencies } = ctx.state.alerts;
  const byId = new Map<string, AlertItem>();
  for (const a of latest) byId.set(a.id, a);
  for (const a of [...open, ...emergencies]) if (byId.get(a.id)?.open !== false) byId.set(a.id, a);
  return sortAlerts([...byId.values()]);
}

/**
 * Tries one beep and records whether it could be heard. The result arrives later, so the banner's
 * sound note is corrected by a further `refresh`.
 */
function ring(ctx: ConsoleContext, devices: AlarmDevices): void {
  void devices.beep().then((played) => {
    const s = ctx.state.alerts;
    // Redraws only when the blocked state changes. Without this test every ring would redraw the
    // banner, card and map.
    if (s.soundBlocked === !played) return;
    s.soundBlocked = !played;
    refresh(ctx, devices);
  });
}

/**
 * Called on each refresh, so it must be repeatable: `alarmTimer` is undefined exactly while the
 * alarm is off, and a call that asks for the current state does nothing.
 */
function runAlarm(ctx: ConsoleContext, devices: AlarmDevices, on: boolean): void {
  const s = ctx.state.alerts;
  const { timers } = ctx.env;
  if (on && s.alarmTimer === undefined) {
    // The timer is stored before the first ring, so the refresh that ring may cause finds the
    // alarm running and starts no second one.
    s.alarmTimer = timers.setInterval(() => ring(ctx, devices), ALARM_EVERY_MS);
    ring(ctx, devices);
  } else if (!on && s.alarmTimer !== undefined) {
    timers.clearInterval(s.alarmTimer);
    s.alarmTimer = undefined;
    // With no alarm there is nothing to hear, so the blocked note is reset and the next alarm
    // finds out afresh.
    s.soundBlocked = false;
  }
}

function notifyNew(ctx: ConsoleContext, devices: AlarmDevices, items: AlertItem[]): void {
  const s = ctx.state.alerts;
  const first = s.seen === null;
  s.seen ??= new Set();
  let dutyChanged = false;
  for (const item of items) {
    if (s.seen.has(item.id)) continue;
    s.seen.add(item.id);
    if (!first && item.open && devices.isHidden()) devices.notify(item.title, 'Open the Quorva owner console to respond.', item.id);
    if (!first && (item.kind === 'off-duty' || item.kind === 'on-duty')) dutyChanged = true;
  }
  // The roster says who is off duty: it need not wait for its next refresh.
  if (dutyChanged) void ctx.loadMyDrivers();
}

/** Draws everything the alerts show from the state as it stands. */
export function refresh(ctx: ConsoleContext, devices: AlarmDevices): void {
  const s = ctx.state.alerts;
  const items = mergedAlerts(ctx);
  // An acknowledgement is pending until the live result shows the alert closed.
  for (const id of s.pending) if (items.find((a) => a.id === id)?.open === false) s.pending.delete(id);
  const emergencies = newestPerDriver(items.filter((a) => a.kind === 'emergency' && a.open && !s.pending.has(a.id)));
  const now = ctx.env.timers.now();
  const mapLinkUrl = ctx.env.session.config.mapLinkUrl;
  const doc = ctx.env.document;
  const zones = ctx.state.zones.items;
  renderEmergencyBanner(doc, { emergencies, pending: s.pending, soundBlocked: s.soundBlocked, message: s.message, now, mapLinkUrl, zones });
  renderAlertsCard(doc, { items, pending: s.pending, now, mapLinkUrl, zones, message: s.message, onAcknowledge: (id) => void acknowledgeAlert(ctx, devices, id) });
  const top = emergencies[0];
  highlightDrivers(ctx, new Set(emergencies.map((a) => a.driverId)), top ? { driverId: top.driverId, at: top.place } : null);
  runAlarm(ctx, devices, emergencies.length > 0);
  if (s.focusId) focusAlert(ctx, s.focusId);
}

/** Brings the alert a mail linked to into view and marks it, once it is in the list. */
function focusAlert(ctx: ConsoleContext, alertId: string): void {
  const row = [...ctx.env.document.querySelectorAll<HTMLElement>('#alerts-list [data-alert-id]')].find((r) => r.dataset.alertId === alertId);
  if (!row) return;
  row.classList.add('alert-focused');
  if (ctx.state.alerts.focusShown) return;
  ctx.state.alerts.focusShown = true;
  row.scrollIntoView?.({ block: 'center' });
}

/**
 * Marks the alert as pending, redraws, then calls the back end. On success nothing is undone here:
 * the id stays pending until `refresh` sees the alert closed in the live results.
 */
export async function acknowledgeAlert(ctx: ConsoleContext, devices: AlarmDevices, alertId: string): Promise<void> {
  const s = ctx.state.alerts;
  // A second click while the first call is under way sends nothing.
  if (s.pending.has(alertId)) return;
  s.pending.add(alertId);
  s.message = '';
  refresh(ctx, devices);
  try {
    // `functionsOf` throws when there is no client. Inside the try, that too becomes a message and
    // releases the pending mark.
    await functionsOf(ctx).call('acknowledgeAlert', { alertId });
  } catch (err) {
    s.pending.delete(alertId);
    s.message = `Acknowledge failed: ${messageOf(err, 'please try again.')}`;
    refresh(ctx, devices);
  }
}

function wireControls(ctx: ConsoleContext, devices: AlarmDevices): void {
  const s = ctx.state.alerts;
  if (s.wired) return;
  s.wired = true;
  const doc = ctx.env.document;
  // A place is named by the zone that holds it: the owner's zones may come after the alerts.
  ctx.state.zones.onChange.push(() => refresh(ctx, devices));
  // Browsers let a page sound only after a gesture on it: the first one unlocks the alarm.
  const unlock = () => {
    devices.unlock();
    if (s.soundBlocked && s.alarmTimer !== undefined) ring(ctx, devices);
  };
  doc.addEventListener('pointerdown', unlock, true);
  doc.addEventListener('keydown', unlock, true);
  byId(doc, 'alert-banner-ack')?.addEventListener('click', () => {
    const id = byId(doc, 'alert-banner')?.dataset.alertId;
    if (id) void acknowledgeAlert(ctx, devices, id);
  });
  const notifyButton = byId<HTMLButtonElement>(doc, 'alerts-notify-btn');
  if (notifyButton) {
    notifyButton.textContent = NOTIFY_BUTTON_TEXT;
    notifyButton.hidden = devices.notificationState() !== 'default';
    notifyButton.addEventListener('click', () => {
      void devices.requestNotifications().then((answer) => {
        notifyButton.hidden = answer !== 'default';
      });
    });
  }
}

/** Marks an alert and brings it into view: a notification tapped while this console is open. */
export function openAlert(ctx: ConsoleContext, devices: AlarmDevices, alertId: string): void {
  const s = ctx.state.alerts;
  s.focusId = alertId;
  s.focusShown = false;
  refresh(ctx, devices);
}

/** Starts (or restarts, after a new sign-in) the alerts of the signed-in owner. */
export function startAlerts(ctx: ConsoleContext, devices: AlarmDevices): void {
  const s = ctx.state.alerts;
  for (const stop of s.listeners) stop();
  s.listeners = [];
  const ownerId = ctx.state.currentOwnerId;
  if (!ownerId) return;
  wireControls(ctx, devices);
  // "?alert=<id>": opened from an alert mail.
  s.focusId = new URLSearchParams(ctx.env.currentAddress().search).get('alert');
  s.focusShown = false;
  s.latest = [];
  s.open = [];
  s.emergencies = [];
  s.seen = null;
  const db = documentsOf(ctx);
  const mine = { field: 'ownerId', op: '==' as const, value: ownerId };
  const open = { field: 'open', op: '==' as const, value: true };
  const failed = (err: Error) => ctx.env.log('live alerts query failed', err);
  const loaded = { latest: false, open: false, emergencies: false };
  const update = () => {
    if (loaded.latest && loaded.open && loaded.emergencies) notifyNew(ctx, devices, mergedAlerts(ctx));
    refresh(ctx, devices);
  };
  s.listeners.push(
    db.listenQuery(ALERTS_COLLECTION, { where: [mine], orderBy: { field: 'createdAt', direction: 'desc' }, limit: LATEST_ALERTS }, (docs) => {
      s.latest = itemsOf(docs);
      loaded.latest = true;
      update();
    }, failed),
    db.listenQuery(ALERTS_COLLECTION, { where: [mine, open], limit: MAX_OPEN_ALERTS }, (docs) => {
      s.open = itemsOf(docs);
      loaded.open = true;
      update();
    }, failed),
    db.listenQuery(ALERTS_COLLECTION, { where: [mine, { field: 'kind', op: '==', value: 'emergency' }, open], limit: MAX_OPEN_EMERGENCIES }, (docs) => {
      s.emergencies = itemsOf(docs);
      loaded.emergencies = true;
      update();
    }, failed),
  );
}
