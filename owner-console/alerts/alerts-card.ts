// The "Alerts" card: the latest alerts, open emergencies first, then the other open ones, each
// with its kind, driver, day and time (and how often it was raised), a speeding alert's speed,
// and its place (named by the owner's zone that holds it), and "Acknowledge" on the open ones.
// Built from text nodes only.
import { alertWhen, KIND_LABELS, laterTime, placeLink, placeText, repeatText, speedText, type AlertItem, type AlertZone } from './alert-view';

export interface AlertsCardView {
  items: AlertItem[];
  /** Alerts whose acknowledgement is on its way. */
  pending: ReadonlySet<string>;
  now: number;
  mapLinkUrl: string;
  /** The owner's zones, which name the places they hold. */
  zones: readonly AlertZone[];
  /**
   * An empty string hides the message line.
   */
  message: string;
  onAcknowledge(id: string): void;
}

/**
 * Sets `textContent`, never HTML, so markup inside a driver's name or a title shows as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function stateOf(doc: Document, item: AlertItem, view: AlertsCardView): HTMLElement {
  const box = el(doc, 'div', 'alert-state');
  if (item.open) {
    const button = el(doc, 'button', 'btn btn-small alert-ack', 'Acknowledge');
    button.type = 'button';
    button.disabled = view.pending.has(item.id);
    button.addEventListener('click', () => view.onAcknowledge(item.id));
    box.appendChild(button);
  } else if (item.acknowledged) {
    box.textContent = item.acknowledgedAt !== null ? `Acknowledged ${laterTime(item.acknowledgedAt, item.lastAt, view.now)}` : 'Acknowledged';
  } else if (item.clearedAt !== null) {
    box.textContent = `Cleared ${laterTime(item.clearedAt, item.lastAt, view.now)}`;
  }
  return box;
}

export function renderAlertsCard(doc: Document, view: AlertsCardView): void {
  const list = doc.getElementById('alerts-list');
  const empty = doc.getElementById('alerts-empty');
  const line = doc.getElementById('alerts-msg');
  if (line) {
    line.textContent = view.message;
    line.hidden = view.message === '';
  }
  if (empty) empty.hidden = view.items.length > 0;
  if (!list) return;
  const rows = view.items.map((item) => {
    const row = el(doc, 'li', `alert-row alert-kind-${item.kind}${item.open ? ' alert-open' : ''}`);
    row.dataset.alertId = item.id;
    const main = el(doc, 'div', 'alert-main');
    main.append(el(doc, 'span', 'alert-kind', KIND_LABELS[item.kind]), el(doc, 'span', 'alert-title', item.title));
    const detail = el(doc, 'div', 'alert-detail');
    detail.append(el(doc, 'span', 'alert-time', alertWhen(item, view.now)));
    const repeats = repeatText(item, view.now);
    if (repeats) detail.append(el(doc, 'span', 'alert-repeats', repeats));
    const speed = speedText(item);
    if (speed) detail.append(el(doc, 'span', 'alert-speed', speed));
    if (item.place) {
      const link = el(doc, 'a', 'alert-place', placeText(item.place, view.zones));
      link.href = placeLink(view.mapLinkUrl, item.place);
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      detail.append(link);
    } else if (item.kind !== 'on-duty') {
      detail.append(el(doc, 'span', 'alert-place', 'Position unknown'));
    }
    row.append(main, detail, stateOf(doc, item, view));
    return row;
  });
  list.replaceChildren(...rows);
}
