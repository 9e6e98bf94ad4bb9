// The site's address for links sent away from a page (mails): QUORVA_PUBLIC_URL when it is
// set, else the address the request behind them was made at, so a link works from where the
// person reached the server, else the server's own default address.
import type { ServerConfig } from '../config';
import { addressingOf, type RequestLike } from './addressing';

export function siteAddressFor(config: ServerConfig, request?: RequestLike | null): string {
  if (config.fixedPublicUrl || !request) return new URL(config.publicUrl).origin;
  return addressingOf(config).forRequest(request).siteUrl;
}
