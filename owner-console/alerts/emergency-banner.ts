// The red banner over the console while a driver's emergency is open: the newest one, its
// time and a map link, how many more are open, and a note when the alarm cannot sound yet.
import { alertTime, placeLink, type AlertItem } from './alert-view';

export const BANNER_TEXTS = {
  soundBlocked: '🔇 The alarm cannot sound until you click or press a key on this page.',
  openMap: 'Open in map',
  more: (n: number) => (n === 1 ? '1 more emergency is open.' : `${n} more emergencies are open.`),
} as const;

export interface BannerView {
  /** Open emergencies, newest first. */
  emergencies: AlertItem[];
  pending: ReadonlySet<string>;
  soundBlocked: boolean;
  message: string;
  now: number;
  mapLinkUrl: string;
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
  show(doc, 'alert-banner-time', `at ${alertTime(top.createdAt, view.now)}`);
  const link = doc.getElementById('alert-banner-map') as HTMLAnchorElement | null;
  if (link) {
    link.hidden = !top.place;
    if (top.place) link.href = placeLink(view.mapLinkUrl, top.place);
  }
  show(doc, 'alert-banner-more', view.emergencies.length > 1 ? BANNER_TEXTS.more(view.emergencies.length - 1) : null);
  show(doc, 'alert-banner-sound', view.soundBlocked ? BANNER_TEXTS.soundBlocked : null);
  show(doc, 'alert-banner-error', view.message || null);
  const ack = doc.getElementById('alert-banner-ack') as HTMLButtonElement | null;
  if (ack) ack.disabled = view.pending.has(top.id);
}
