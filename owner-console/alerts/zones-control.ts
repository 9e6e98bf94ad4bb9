// Zones and the speed limit on the "Drivers Map" card: "Add Zone" takes the centre from a click
// on the map and a name and radius from prompts; each zone is drawn as a labelled circle and
// listed with "Remove"; the "Speed limit" field turns speeding alerts on (empty is off).
import {
  SPEED_LIMITS, ZONE_LIMITS, ZONE_MESSAGES, ZONES_COLLECTION, alertSettingsPath,
} from '../../shared/alert-records';
import { messageOf } from '../../shared/errors';
import type { DocSnapshot, Unsubscribe } from '../../shared/platform';
import type { LatLng, MapCircle } from '../../shared/map-widget';
import { byId, documentsOf, functionsOf, type ConsoleContext } from '../console-context';

/**
 * Changes travel in a loop here: a handler checks input and calls a back-end function, and the
 * list, the circles and the limit field follow only when a live listener delivers the stored data.
 * `startZones` opens that loop for the signed-in owner, releasing the previous listeners first and
 * wiring the buttons once. A map click counts only while picking is on; it then goes through
 * `addZoneAt`. The handles needed to undo a draw or a subscription are kept in `ctx.state.zones`,
 * so a restart can find them. Outcomes of the calls share one message line.
 */
export const ZONE_TEXTS = {
  addZone: 'Add Zone',
  cancel: 'Cancel',
  namePrompt: 'Zone name:',
  radiusPrompt: `Radius in metres (${ZONE_LIMITS.minRadiusMetres} to ${ZONE_LIMITS.maxRadiusMetres}):`,
  added: (name: string) => `Zone "${name}" added.`,
  addFailed: 'Zone not added: ',
  removeConfirm: (name: string) => `Remove the zone "${name}"?`,
  removeFailed: 'Zone not removed: ',
  limitSaved: (kmh: number) => `Speed limit set to ${kmh} km/h.`,
  limitOff: 'Speed limit off.',
  limitFailed: 'Speed limit not saved: ',
} as const;

/**
 * Text, because it prefills a prompt; left unchanged, it is parsed and range-checked like typed
 * input.
 */
const DEFAULT_RADIUS = '500';
const ZONE_STYLE = { color: '#2563eb', fillOpacity: 0.08 };
const GREEN = '#019663';
const RED = '#e82a34';

export interface ZoneItem { id: string; name: string; lat: number; lng: number; radiusMetres: number }

export interface ZonesState {
  picking: boolean;
  /** The owner's zones as the live listener last said, for naming places (the alerts). */
  items: ZoneItem[];
  /** Called whenever `items` changes. */
  onChange: Array<() => void>;
  /**
   * What the last draw put on the map, kept so that `showZones` can take it off before drawing
   * again.
   */
  circles: MapCircle[];
  listeners: Unsubscribe[];
  stopClicks: (() => void) | null;
  wired: boolean;
}

export const createZonesState = (): ZonesState => ({ picking: false, items: [], onChange: [], circles: [], listeners: [], stopClicks: null, wired: false });

/**
 * Empty text hides the line, which is how callers clear an earlier message.
 */
function say(ctx: ConsoleContext, text: string, colour: string): void {
  const line = byId(ctx.env.document, 'map-tools-msg');
  if (!line) return;
  line.textContent = text;
  line.style.color = colour;
  line.hidden = text === '';
}

/**
 * Keeps the flag, the button's text and the hint in step, so change `picking` through here.
 */
function setPicking(ctx: ConsoleContext, on: boolean): void {
  ctx.state.zones.picking = on;
  const doc = ctx.env.document;
  const button = byId(doc, 'add-zone-btn');
  if (button) button.textContent = on ? ZONE_TEXTS.cancel : ZONE_TEXTS.addZone;
  const hint = byId(doc, 'add-zone-hint');
  if (hint) hint.hidden = !on;
}

/** Name and radius for a zone centred at `at`, from prompts; checked before anything is sent. */
export async function addZoneAt(ctx: ConsoleContext, at: LatLng): Promise<void> {
  const { dialogs } = ctx.env;
  const rawName = dialogs.prompt(ZONE_TEXTS.namePrompt);
  // Null ends the dialogue without a message, whereas a name of spaces trims to '' and is
  // reported.
  if (rawName === null) return;
  const name = rawName.trim();
  if (!name) return say(ctx, ZONE_MESSAGES.noName, RED);
  if (name.length > ZONE_LIMITS.maxNameLength) return say(ctx, ZONE_MESSAGES.longName, RED);
  const rawRadius = dialogs.prompt(ZONE_TEXTS.radiusPrompt, DEFAULT_RADIUS);
  if (rawRadius === null) return;
  const radiusMetres = Number(rawRadius.trim());
  // Blank is tested by itself because Number('') is 0, not NaN. Text such as "12abc" gives NaN and
  // fails the finite check; both limits are themselves allowed.
  if (rawRadius.trim() === '' || !Number.isFinite(radiusMetres) || radiusMetres < ZONE_LIMITS.minRadiusMetres || radiusMetres > ZONE_LIMITS.maxRadiusMetres) {
    return say(ctx, ZONE_MESSAGES.radius, RED);
  }
  try {
    // `functionsOf` throws when there is no functions client, so it sits inside the try and that
    // failure reaches the message line too. Nothing is drawn here: the new zone appears with the
    // listener's next result.
    await functionsOf(ctx).call('addZone', { name, lat: at.lat, lng: at.lng, radiusMetres });
    say(ctx, ZONE_TEXTS.added(name), GREEN);
  } catch (err) {
    say(ctx, ZONE_TEXTS.addFailed + messageOf(err, 'please try again.'), RED);
  }
}

/**
 * Success only clears the message; the row and circle stay until the listener delivers a result
 * without this zone.
 */
async function removeZone(ctx: ConsoleContext, zone: ZoneItem): Promise<void> {
  if (!ctx.env.dialogs.confirm(ZONE_TEXTS.removeConfirm(zone.name))) return;
  try {
    await functionsOf(ctx).call('removeZone', { zoneId: zone.id });
    say(ctx, '', GREEN);
  } catch (err) {
    say(ctx, ZONE_TEXTS.removeFailed + messageOf(err, 'please try again.'), RED);
  }
}

export async function saveSpeedLimit(ctx: ConsoleContext): Promise<void> {
  const input = byId<HTMLInputElement>(ctx.env.document, 'speed-limit-input');
  const raw = input?.value.trim() ?? '';
  // Empty must become null before Number sees it, or it would turn into 0 and be treated as a
  // limit instead of "off".
  const limitKmh = raw === '' ? null : Number(raw);
  if (limitKmh !== null && (!Number.isFinite(limitKmh) || limitKmh < SPEED_LIMITS.minKmh || limitKmh > SPEED_LIMITS.maxKmh)) {
    return say(ctx, ZONE_MESSAGES.speedLimit, RED);
  }
  try {
    const answer = await functionsOf(ctx).call<{ limitKmh: number | null }>('setSpeedLimit', { limitKmh });
    // The message quotes the limit in the answer, not the one typed.
    say(ctx, answer.limitKmh === null ? ZONE_TEXTS.limitOff : ZONE_TEXTS.limitSaved(answer.limitKmh), GREEN);
  } catch (err) {
    say(ctx, ZONE_TEXTS.limitFailed + messageOf(err, 'please try again.'), RED);
  }
}

/**
 * A document with a missing or wrongly typed field gives null, which the listener filters out, so
 * one bad record does not stop the others from showing.
 */
function zoneOf(snap: DocSnapshot): ZoneItem | null {
  const d = (snap.data ?? {}) as Record<string, unknown>;
  const { name, lat, lng, radiusMetres } = d;
  if (typeof name !== 'string' || typeof lat !== 'number' || typeof lng !== 'number' || typeof radiusMetres !== 'number') return null;
  return { id: snap.id, name, lat, lng, radiusMetres };
}

function showZones(ctx: ConsoleContext, zones: ZoneItem[]): void {
  const s = ctx.state.zones;
  // Set before the callbacks run, so that one reading `items` finds the new zones; the circles are
  // still the old ones at that moment.
  s.items = zones;
  for (const notify of s.onChange) notify();
  for (const circle of s.circles) circle.remove();
  const map = ctx.state.map;
  // A zone has `lat` and `lng`, so it serves as its own centre. Without a map the circles are
  // empty but the list below is still filled.
  s.circles = map ? zones.map((z) => map.addCircle(z, z.radiusMetres, { ...ZONE_STYLE, label: z.name })) : [];
  const doc = ctx.env.document;
  const list = byId(doc, 'zones-list');
  if (!list) return;
  // Rows are rebuilt whole on each result, so every "Remove" button holds the zone as last
  // delivered.
  list.replaceChildren(
    ...zones.map((zone) => {
      const row = doc.createElement('li');
      row.className = 'zone-row';
      row.dataset.zoneId = zone.id;
      const label = doc.createElement('span');
      label.className = 'zone-name';
      label.textContent = `${zone.name} · ${zone.radiusMetres} m`;
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'btn btn-small btn-secondary';
      remove.textContent = 'Remove';
      remove.addEventListener('click', () => void removeZone(ctx, zone));
      row.append(label, remove);
      return row;
    }),
  );
}

function wireControls(ctx: ConsoleContext): void {
  const s = ctx.state.zones;
  // A second click listener on "Add Zone" would flip `picking` twice per press and leave it
  // unchanged, so restarts must not wire again.
  if (s.wired) return;
  s.wired = true;
  const doc = ctx.env.document;
  byId(doc, 'add-zone-btn')?.addEventListener('click', () => {
    say(ctx, '', GREEN);
    setPicking(ctx, !s.picking);
  });
  byId(doc, 'speed-limit-save')?.addEventListener('click', () => void saveSpeedLimit(ctx));
}

/** Starts (or restarts, after a new sign-in) the zones and the speed limit of the signed-in owner. */
export function startZones(ctx: ConsoleContext): void {
  const s = ctx.state.zones;
  // Stopped before the owner is checked, so a start without an owner still ends the earlier
  // subscriptions.
  for (const stop of s.listeners) stop();
  s.listeners = [];
  const ownerId = ctx.state.currentOwnerId;
  const map = ctx.state.map;
  if (!ownerId || !map) return;
  wireControls(ctx);
  s.stopClicks?.();
  s.stopClicks = map.onClick((at) => {
    if (!s.picking) return;
    // Picking ends before the prompts open, so one press of "Add Zone" yields at most one zone and
    // later clicks are ignored.
    setPicking(ctx, false);
    void addZoneAt(ctx, at);
  });
  const db = documentsOf(ctx);
  const failed = (err: Error) => ctx.env.log('live zones failed', err);
  s.listeners.push(
    db.listenQuery(ZONES_COLLECTION, { where: [{ field: 'ownerId', op: '==', value: ownerId }] }, (docs) => {
      // Sorted by name here, because the query asks for no order.
      showZones(ctx, docs.map(zoneOf).filter((z): z is ZoneItem => z !== null).sort((a, b) => a.name.localeCompare(b.name)));
    }, failed),
    db.listenDoc(alertSettingsPath(ownerId), (snap) => {
      const input = byId<HTMLInputElement>(ctx.env.document, 'speed-limit-input');
      // Read as unknown: anything but a number, or no data at all, empties the field, which stands
      // for "off".
      const limit = (snap.data as { speedLimitKmh?: unknown } | undefined)?.speedLimitKmh;
      // Leave what the owner is typing alone.
      if (input && ctx.env.document.activeElement !== input) input.value = typeof limit === 'number' ? String(limit) : '';
    }, failed),
  );
}
