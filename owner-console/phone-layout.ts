// The owner console on a phone (its phone address, or any screen of a phone's width): the live
// map and the roster first, the profile and banking cards folded away below them, and the
// reports on a tab of their own. The same
// elements move, so every operation and text stays as it is.
import { PAGE_ALIASES } from '../shared/pages';

export const PROFILE_FOLD_TITLE = 'Profile & Banking';

export type PhoneTab = 'fleet' | 'reports';
const TABS: Array<[PhoneTab, string]> = [['fleet', 'Fleet'], ['reports', 'Reports']];
const REPORTS_CARD = 'reports-card';

/** Screens this narrow get the phone layout whatever the address (the shared stylesheet's phone width). */
export const PHONE_WIDTH_QUERY = '(max-width: 768px)';

/** True at an address that opens the owner console laid out for a phone. */
export function isPhoneAddress(pathname: string): boolean {
  const name = pathname.replace(/^.*\//, '').replace(/\.html$/, '');
  return PAGE_ALIASES[name] === 'ownerprofile';
}

/** The phone layout at the phone address, and on any screen of a phone's width (the console a sign-in opens). */
export function wantsPhoneLayout(win: Pick<Window, 'location' | 'matchMedia'>): boolean {
  return isPhoneAddress(win.location.pathname) || (typeof win.matchMedia === 'function' && win.matchMedia(PHONE_WIDTH_QUERY).matches);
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
  // The roster right under the map: the two things an owner opens the console for.
  const map = doc.getElementById('map-card');
  const roster = doc.getElementById('manage-card');
  if (map && roster) map.after(roster);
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
