// The screens of the site: one HTML page each, at the site root.
export const PAGES = [
  'index',
  'driver',
  'owner',
  'admin',
  'driverprofile',
  'ownerprofile',
  'payments',
  'payment-success',
  'payfast-debug',
  'adminconsole',
  'reset-password',
  'privacy',
] as const;

export type PageName = (typeof PAGES)[number];

/** The offline cache worker's script, at the site root so that its scope is the whole site. */
export const CACHE_WORKER_ADDRESS = '/pwa-sw';

/** Pages that ask not to be cached at all. */
export const NO_STORE_PAGES: ReadonlySet<string> = new Set(['index', 'ownerprofile', 'reset-password']);

/**
 * Other addresses of the consoles: the landing screen sends phone-class browsers here. The
 * owner console lays itself out phone-first at its address.
 */
export const PAGE_ALIASES: Readonly<Record<string, PageName>> = {
  'mobile-driver': 'driverprofile',
  'mobile-driverprofile': 'driverprofile',
  'mobile-ownerprofile': 'ownerprofile',
};
