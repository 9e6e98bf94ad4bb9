// The addresses mails link to: QUORVA_PUBLIC_URL when it is set, else the address the request
// behind the mail was made at (so a link works from where the person reached the server), else
// the server's own default address.
import type { ServerConfig } from '../config';
import { addressingOf, type RequestLike } from '../site/addressing';

export function siteAddressFor(config: ServerConfig, request?: RequestLike | null): string {
  if (config.fixedPublicUrl || !request) return new URL(config.publicUrl).origin;
  return addressingOf(config).forRequest(request).siteUrl;
}

/** The owner console, opened on one alert when `alertId` is given. */
export function ownerConsoleLink(site: string, alertId?: string): string {
  return `${site}/ownerprofile.html${alertId ? `?alert=${encodeURIComponent(alertId)}` : ''}`;
}
