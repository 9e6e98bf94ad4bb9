// The Content-Security-Policy of each page: scripts only from the site, and exactly the
// other hosts the page needs.
import type { ServerConfig } from '../config';
import type { SiteAddresses } from './addressing';

export type PageNeed = 'functions' | 'tiles' | 'gatewayForm' | 'live' | 'inlineMedia';

/** What each screen reaches beyond its own origin. */
export const PAGE_NEEDS: Record<string, PageNeed[]> = {
  index: ['tiles', 'live'],
  driver: ['functions', 'live'],
  owner: ['live'],
  admin: ['functions', 'live'],
  // The keep-awake fallback plays a tiny data: video on web views without a wake lock.
  driverprofile: ['functions', 'live', 'inlineMedia'],
  ownerprofile: ['functions', 'tiles', 'live'],
  payments: ['functions', 'gatewayForm', 'live'],
  'payment-success': [],
  'payfast-debug': ['functions', 'gatewayForm'],
  adminconsole: ['functions', 'live'],
  'reset-password': ['functions', 'live'],
  privacy: [],
};

function origin(address: string): string {
  return new URL(address).origin;
}

/** The tile server's source expression; a "{s}" sub-domain becomes a wildcard. */
export function tileSource(tileUrl: string): string {
  if (tileUrl.startsWith('/')) return "'self'";
  const sample = new URL(tileUrl.replace('{s}', 'a').replace(/\{[a-z]+\}/g, '0'));
  const host = tileUrl.includes('{s}') ? `*.${sample.host.split('.').slice(1).join('.')}` : sample.host;
  return `${sample.protocol}//${host}`;
}

export function cspFor(page: string, config: ServerConfig, addresses: SiteAddresses): string {
  const needs = new Set(PAGE_NEEDS[page] ?? []);
  const connect = new Set(["'self'"]);
  const img = new Set(["'self'", 'data:']);
  const form = new Set(["'self'"]);
  // 'self' does not cover ws: in every browser, so the live socket is named.
  if (needs.has('live')) {
    const live = new URL(addresses.liveUrl);
    connect.add(`${live.protocol}//${live.host}`);
  }
  if (needs.has('functions')) {
    for (const address of [addresses.functionsUrl, addresses.trackingEndpointUrl, addresses.deleteDriverEndpointUrl]) {
      const other = origin(address);
      if (other !== origin(addresses.siteUrl)) connect.add(other);
    }
  }
  if (needs.has('tiles')) img.add(tileSource(config.tileUrl));
  if (needs.has('gatewayForm')) {
    form.add(origin(addresses.gatewayLive));
    form.add(origin(addresses.gatewaySandbox));
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    `connect-src ${[...connect].join(' ')}`,
    `form-action ${[...form].join(' ')}`,
    `media-src 'self'${needs.has('inlineMedia') ? ' data:' : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
