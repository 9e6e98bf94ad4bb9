// The owner console at its phone address: the live map and the roster first, the profile
// and banking cards folded away below them, and the reports on a tab of their own. The same
// elements move, so every operation and text stays as it is.
import { PAGE_ALIASES } from '../shared/pages';

export const PROFILE_FOLD_TITLE = 'Profile & Banking';

export type PhoneTab = 'fleet' | 'reports';
const TABS: Array<[PhoneTab, string]> = [['fleet', 'Fleet'], ['reports', 'Reports']];
const REPORTS_CARD = 'reports-card';

/** True at an address that opens the owner console laid out for a phone. */
export function isPhoneAddress(pathname: string): boolean {
  const name = pathname.replace(/^.*\//, '').replace(/\.html$/, '');
  return PAGE_ALIASES[name] === 'ownerprofile';
}

/** Folds the profile and banking cards under one heading at the end of the console's grid. */
export function applyPhoneLayout(doc: Document): void {
  const grid = doc.querySelector('.owner-grid');
  const cards = ['profile-card', 'banking-card'].map((id) => doc.getElementById(id)).filter((c): c is HTMLElement => c !== null);
  if (!grid || cards.length === 0 || doc.getElementById('profile-fold')) return;
  doc.documentElement.classList.add('phone-first');
  const fold = doc.createElement('details');
  fold.id = 'profile-fold';
  fold.className = 'owner-fold owner-wide';
  const summary = doc.createElement('summary');
  const heading = doc.createElement('h2');
  heading.className = 'card-title';
  heading.textContent = PROFILE_FOLD_TITLE;
  summary.append(heading);
  fold.append(summary, ...cards);
  grid.append(fold);
  addPhoneTabs(doc, grid);
}

/** "Fleet" (map, roster and the rest) and "Reports" as two tabs above the grid. */
function addPhoneTabs(doc: Document, grid: Element): void {
  if (!doc.getElementById(REPORTS_CARD)) return;
  const nav = doc.createElement('nav');
  nav.className = 'owner-tabs';
  nav.setAttribute('aria-label', 'Console sections');
  for (const [tab, label] of TABS) {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'owner-tab';
    btn.id = `owner-tab-${tab}`;
    btn.textContent = label;
    btn.addEventListener('click', () => showPhoneTab(doc, tab));
    nav.append(btn);
  }
  grid.before(nav);
  showPhoneTab(doc, 'fleet');
}

/** Shows one tab's cards; nothing happens where the page has no tabs (a wide screen). */
export function showPhoneTab(doc: Document, tab: PhoneTab): void {
  const grid = doc.querySelector('.owner-grid');
  if (!grid || !doc.querySelector('.owner-tabs')) return;
  grid.classList.toggle('owner-tab-reports', tab === 'reports');
  for (const [name] of TABS) doc.getElementById(`owner-tab-${name}`)?.setAttribute('aria-pressed', String(name === tab));
  if (tab === 'reports') doc.defaultView?.scrollTo?.({ top: 0 });
}
