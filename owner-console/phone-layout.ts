// The owner console at its phone address: the live map and the roster first, the profile
// and banking cards folded away below them. The same elements move, so every operation and
// text stays as it is.
import { PAGE_ALIASES } from '../shared/pages';

export const PROFILE_FOLD_TITLE = 'Profile & Banking';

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
}
