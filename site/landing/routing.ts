// Where the landing page belongs, decided while it loads and before it shows: inside our Android
// wrapper it hands over to a sign-in screen, a phone-class browser may go to the mobile pages,
// and a wrapper without its bridge gets the wrapper layout.
import { hasWrapperBridge, isAndroidApp } from '../../shared/android-wrapper';

export interface RoutingSigns {
  href: string;
  pathname: string;
  search: string;
  userAgent: string;
  innerWidth: number;
  hasBridge: boolean;
  androidApp: boolean;
}

export type RouteDecision =
  | { action: 'replace'; to: 'owner.html' | 'driver.html' }
  | { action: 'go'; to: 'mobile-driver.html' | 'mobile-ownerprofile.html' }
  | { action: 'stay'; wrapperLayout: boolean };

const MOBILE_WORDS = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

export function isMobile(userAgent: string, innerWidth: number): boolean {
  return MOBILE_WORDS.test(userAgent) || innerWidth <= 768;
}

export function decideRoute(s: RoutingSigns): RouteDecision {
  if (s.hasBridge) {
    const ownerApp = s.href.includes('owner') || s.userAgent.includes('Owner');
    return { action: 'replace', to: ownerApp ? 'owner.html' : 'driver.html' };
  }
  if (isMobile(s.userAgent, s.innerWidth)) {
    const page = new URLSearchParams(s.search).get('page');
    if (page === 'driver' || s.pathname.includes('driver')) return { action: 'go', to: 'mobile-driver.html' };
    if (page === 'owner' || s.pathname.includes('owner')) return { action: 'go', to: 'mobile-ownerprofile.html' };
  }
  return { action: 'stay', wrapperLayout: s.androidApp };
}

export function readRoutingSigns(win: Window): RoutingSigns {
  return {
    href: win.location.href,
    pathname: win.location.pathname,
    search: win.location.search,
    userAgent: win.navigator.userAgent,
    innerWidth: win.innerWidth,
    hasBridge: hasWrapperBridge(win),
    androidApp: isAndroidApp(win),
  };
}

/** In the wrapper there is no room for the header buttons and the driver download box. */
export function hideHeaderButtons(doc: Document): void {
  const hide = (id: string) => {
    const el = doc.getElementById(id);
    if (el) el.style.display = 'none';
  };
  hide('header-buttons');
  hide('header-register-btn');
  hide('driver-download');
  const mobile = doc.getElementById('mobile-buttons');
  if (mobile) mobile.style.display = 'flex';
}

/** Marks the page as running in the wrapper and keeps the wrapper layout applied while it settles. */
export function applyWrapperLayout(win: Window): void {
  const doc = win.document;
  doc.documentElement.classList.add('in-wrapper');
  if (doc.body) hideHeaderButtons(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => hideHeaderButtons(doc));
  else hideHeaderButtons(doc);
  win.setTimeout(() => hideHeaderButtons(doc), 100);
  win.setTimeout(() => hideHeaderButtons(doc), 500);
}

/** Runs the routing; when the page stays, it is revealed. */
export function routeLandingPage(win: Window): RouteDecision {
  const decision = decideRoute(readRoutingSigns(win));
  if (decision.action === 'replace') {
    win.location.replace(decision.to);
    return decision;
  }
  if (decision.action === 'go') {
    win.location.assign(decision.to);
    return decision;
  }
  if (decision.wrapperLayout) applyWrapperLayout(win);
  win.document.documentElement.classList.remove('routing');
  return decision;
}
