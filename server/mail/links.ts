// The site's pages that mails link to.
export { siteAddressFor } from '../site/site-address';

/** The owner console, opened on one alert when `alertId` is given. */
export function ownerConsoleLink(site: string, alertId?: string): string {
  return `${site}/ownerprofile.html${alertId ? `?alert=${encodeURIComponent(alertId)}` : ''}`;
}

/** The screen that sets a new password; the token follows the "=". */
export const resetLinkBase = (site: string): string => `${site}/reset-password.html?token=`;
