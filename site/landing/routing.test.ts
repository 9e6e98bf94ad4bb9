// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WRAPPER } from '../../shared/android-wrapper';
import { loadPage } from '../testing/fake-env';
import { decideRoute, hideHeaderButtons, readRoutingSigns, type RoutingSigns } from './routing';

/**
 * Contains none of the words isMobile looks for, so with this user-agent the window width alone
 * decides.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36';
/**
 * Matches on Android, which makes it a phone even at the default width of 1280.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120.0 Mobile Safari/537.36';

/**
 * The defaults describe a wide desktop browser that stays on the page, and a row overrides only
 * what it is about. The default address must not contain "owner" or "driver", since decideRoute
 * searches the address and path for those words.
 */
function signs(over: Partial<RoutingSigns> = {}): RoutingSigns {
  return { href: 'https://quorva.test/index.html', pathname: '/index.html', search: '', userAgent: DESKTOP, innerWidth: 1280, hasBridge: false, androidApp: false, ...over };
}

describe('landing routing', () => {
  // The rows pin the order of the decisions: the bridge first, then the phone pages, then staying.
  // In the row where a phone has both the bridge and page=owner, the bridge wins and the page
  // value is ignored, giving driver.html. The widths 768 and 769 sit on either side of the limit,
  // which itself still counts as a phone.
  it.each<[string, Partial<RoutingSigns>, ReturnType<typeof decideRoute>]>([
    ['a desktop browser stays', {}, { action: 'stay', wrapperLayout: false }],
    ['the bridge hands over to the driver sign-in', { hasBridge: true, androidApp: true }, { action: 'replace', to: 'driver.html' }],
    ['the bridge with "owner" in the address picks the owner sign-in', { hasBridge: true, href: 'https://quorva.test/index.html?app=owner' }, { action: 'replace', to: 'owner.html' }],
    ['the bridge with "Owner" in the user-agent picks the owner sign-in', { hasBridge: true, userAgent: `${PHONE} QuorvaOwner` }, { action: 'replace', to: 'owner.html' }],
    ['the bridge wins over the mobile pages', { hasBridge: true, userAgent: PHONE, search: '?page=owner' }, { action: 'replace', to: 'driver.html' }],
    ['a phone without page stays', { userAgent: PHONE }, { action: 'stay', wrapperLayout: false }],
    ['a phone with page=owner leaves for the mobile owner page', { userAgent: PHONE, search: '?page=owner' }, { action: 'go', to: 'mobile-ownerprofile.html' }],
    ['a phone with page=driver leaves for the mobile driver page', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', search: '?page=driver' }, { action: 'go', to: 'mobile-driver.html' }],
    ['a narrow window counts as a phone', { innerWidth: 768, search: '?page=driver' }, { action: 'go', to: 'mobile-driver.html' }],
    ['a window just wider than a phone does not', { innerWidth: 769, search: '?page=driver' }, { action: 'stay', wrapperLayout: false }],
    ['the user-agent words match in any letter case', { userAgent: 'something OPERA MINI', search: '?page=owner' }, { action: 'go', to: 'mobile-ownerprofile.html' }],
    ['a desktop with page=owner stays', { search: '?page=owner' }, { action: 'stay', wrapperLayout: false }],
    ['a wrapper without its bridge gets the wrapper layout', { androidApp: true }, { action: 'stay', wrapperLayout: true }],
  ])('%s', (_label, over, expected) => {
    // decideRoute works on plain values alone, so these cases need neither a window nor a loaded
    // page.
    expect(decideRoute(signs(over))).toEqual(expected);
  });

  // The two booleans are the expected hasBridge and androidApp. The bridge object sets both, while
  // each of the other four signs marks the wrapper without giving it a bridge, the case that leads
  // to the wrapper layout.
  it.each<[string, (w: Record<string, unknown>) => void, boolean, boolean]>([
    ['the bridge object', (w) => { w[WRAPPER.bridgeName] = { getPlatform: () => 'android', Plugins: {} }; }, true, true],
    ['the substitute object', (w) => { w[WRAPPER.substituteName] = {}; }, false, true],
    ['the user-agent word', (w) => { (w.navigator as { userAgent: string }).userAgent = `${PHONE} ${WRAPPER.userAgentWord}`; }, false, true],
    ['our address scheme', (w) => { (w.location as { href: string; protocol: string }).href = 'quorva://app/index.html'; (w.location as { protocol: string }).protocol = 'quorva:'; }, false, true],
    ['a non-web address', (w) => { (w.location as { href: string; protocol: string }).href = 'file:///android_asset/index.html'; (w.location as { protocol: string }).protocol = 'file:'; }, false, true],
    ['nothing', () => undefined, false, false],
  ])('reads the wrapper signs: %s', (_label, arrange, bridge, app) => {
    // A plain object stands in for the window and is built anew for each row, so what one arrange
    // function changes cannot reach the next.
    const win = { navigator: { userAgent: DESKTOP }, location: { href: 'https://quorva.test/', protocol: 'https:', pathname: '/', search: '' }, innerWidth: 1280 } as Record<string, unknown>;
    // Has to run before the signs are read, because readRoutingSigns copies the values at that
    // moment.
    arrange(win);
    const read = readRoutingSigns(win as unknown as Window);
    expect([read.hasBridge, read.androidApp]).toEqual([bridge, app]);
  });

  it('the wrapper layout shows the mobile buttons and hides the header buttons and the driver download box only', () => {
    loadPage('index');
    hideHeaderButtons(document);
    // Reads the inline style, which is what hideHeaderButtons sets; a rule from a stylesheet would
    // not show up here.
    const display = (id: string) => (document.getElementById(id) as HTMLElement).style.display;
    expect(['header-buttons', 'header-register-btn', 'driver-download'].map(display)).toEqual(['none', 'none', 'none']);
    expect(display('mobile-buttons')).toBe('flex');
    // The owner's download box must keep its display untouched, as only the driver's box gives way
    // in the wrapper.
    expect(display('owner-download')).toBe('');
  });
});
