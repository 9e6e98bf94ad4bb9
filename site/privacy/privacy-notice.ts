// The privacy notice: the page's text is fixed; this fills in who runs the deployment and
// for how long trips are kept, from the configuration the server put into the page.
import type { ClientConfig } from '../../shared/platform';

export function fillPrivacyNotice(doc: Document, config: Pick<ClientConfig, 'operator' | 'historyDays' | 'supportMailbox'>): void {
  const { name, email, address } = config.operator;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-operator-name]')) el.textContent = name;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-history-days]')) el.textContent = `${config.historyDays} ${config.historyDays === 1 ? 'day' : 'days'}`;
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('a[data-operator-email]')) {
    link.textContent = email;
    link.href = `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`;
  }
  const line = doc.getElementById('operator-address');
  if (line) {
    line.textContent = address;
    line.hidden = address === '';
  }
}
