// The red banner over the console while a driver's emergency is open: the newest one, its
// time and a map link, the other drivers whose emergency is open by name, and a note when the
// alarm cannot sound yet.
import { alertWhen, placeLink, repeatText, type AlertItem, type AlertZone } from './alert-view';
import { smallestZoneHolding } from '../../shared/geo';

/** Drivers named on the "more" line; the rest are counted. */
export const NAMED_ON_BANNER = 3;

export const BANNER_TEXTS = {
  soundBlocked: '🔇 The alarm cannot sound until you click or press a key on this page.',
  openMap: 'Open in map',
  more: (names: string[]) => {
    const shown = names.slice(0, NAMED_ON_BANNER);
    const rest = names.length - shown.length;
    const list = rest > 0 ? `${shown.join(', ')} and ${rest} more` : shown.join(', ');
    return names.length === 1 ? `Also open: the emergency of ${list}.` : `Also open: the emergencies of ${list}.`;
  },
} as const;

export interface BannerView {
  /** Open emergencies, one per driver, newest first. */
  emergencies: AlertItem[];
  pending: ReadonlySet<string>;
  soundBlocked: boolean;
  message: string;
  now: number;
  mapLinkUrl: string;
  /** The owner's zones: the banner says which one the driver is in. */
  zones: readonly AlertZone[];
}

function show(doc: Document, id: string, text: string | null): void {
  const node = doc.getElementById(id);
  if (!node) return;
  node.textContent = text ?? '';
  node.hidden = text === null || text === '';
}

export function renderEmergencyBanner(doc: Document, view: BannerView): void {
  const banner = doc.getElementById('alert-banner');
  if (!banner) return;
  const top = view.emergencies[0];
  banner.hidden = !top;
  if (!top) return;
  banner.dataset.alertId = top.id;
  show(doc, 'alert-banner-title', top.title);
  const repeats = repeatText(top, view.now);
  const when = alertWhen(top, view.now);
  const zone = top.place ? smallestZoneHolding(top.place, view.zones) : null;
  show(doc, 'alert-banner-time', `${when.startsWith('pressed') ? when : `at ${when}`}${zone ? ` · in ${zone.name}` : ''}${repeats ? ` · ${repeats}` : ''}`);
  const link = doc.getElementById('alert-banner-map') as HTMLAnchorElement | null;
  if (link) {
    link.hidden = !top.place;
    if (top.place) link.href = placeLink(view.mapLinkUrl, top.place);
  }
  const others = view.emergencies.slice(1).map((a) => a.driverName || 'Unknown Driver');
  show(doc, 'alert-banner-more', others.length > 0 ? BANNER_TEXTS.more(others) : null);
  show(doc, 'alert-banner-sound', view.soundBlocked ? BANNER_TEXTS.soundBlocked : null);
  show(doc, 'alert-banner-error', view.message || null);
  const ack = doc.getElementById('alert-banner-ack') as HTMLButtonElement | null;
  if (ack) ack.disabled = view.pending.has(top.id);
}
