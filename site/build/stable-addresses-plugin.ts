// Keeps the site's verbatim files (shared stylesheet, pictures, manifest, downloads) at their
// stable addresses in every page: the build would otherwise hash or inline them, and the cache
// worker's precache list and the install manifest name them by their plain addresses.
import type { Plugin } from 'vite';

const STABLE = /^\/(?:assets\/|Images\/|downloads\/|manifest\.webmanifest)/;
const TAG = /<(link|img|source|script)\b([^>]*)>/gi;
const ADDRESS = /\s(?:href|src|srcset)\s*=\s*["']([^"']*)["']/i;

/** Marks tags that point at a stable address so the build leaves them alone. */
export function keepStableAddresses(html: string): string {
  return html.replace(TAG, (tag, name: string, attrs: string) => {
    const address = ADDRESS.exec(attrs)?.[1];
    if (!address || !STABLE.test(address) || /\svite-ignore\b/.test(attrs)) return tag;
    return `<${name} vite-ignore${attrs}>`;
  });
}

export function stableAddressesPlugin(): Plugin {
  return {
    name: 'quorva-stable-addresses',
    apply: 'build',
    transformIndexHtml: { order: 'pre', handler: (html) => keepStableAddresses(html) },
  };
}
