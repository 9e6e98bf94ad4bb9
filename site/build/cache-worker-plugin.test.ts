/*
 * Checks how the cache worker is built, from small hand-made bundles and HTML strings. The
 * precache list is gathered by walking from pages to chunks to stylesheets, then written into the
 * worker script. The last group covers the marking of page addresses that must keep their names,
 * since the fixed precache entries refer to such addresses.
 */
import { describe, expect, it } from 'vitest';
import { BASE_PRECACHE, buildWorkerSource, filesOfStylesheet, precacheListFor } from './cache-worker-plugin';
import { keepStableAddresses } from './stable-addresses-plugin';

/**
 * The stylesheet and logo lie outside /build/, so filesOfPage passes over them and only the script
 * and `extra` add files.
 */
const page = (script: string, extra = '') =>
  `<html><head><link rel="stylesheet" href="/assets/style.css"><script type="module" crossorigin src="/build/${script}"></script>${extra}</head><body><img src="/Images/logo.png"></body></html>`;

describe('precache list', () => {
  it('adds the scripts, preloads, styles and their assets of the precached pages, once each, after the fixed entries', () => {
    // shared-2.js is reachable from both pages and from a chunk, and index-3.css from a link and
    // from metadata, which exercises the duplicate check. lazy-6.js and driver-4.js have no bundle
    // item: they are listed but not followed.
    const bundle = {
      'index.html': { type: 'asset', fileName: 'index.html', source: page('index-1.js', '<link rel="modulepreload" href="/build/shared-2.js"><link rel="stylesheet" href="/build/index-3.css">') },
      'driver.html': { type: 'asset', fileName: 'driver.html', source: page('driver-4.js', '<link rel="modulepreload" href="/build/shared-2.js">') },
      'admin.html': { type: 'asset', fileName: 'admin.html', source: page('admin-5.js') },
      'build/index-1.js': { type: 'chunk', fileName: 'build/index-1.js', imports: ['build/shared-2.js'], dynamicImports: ['build/lazy-6.js'], viteMetadata: { importedCss: new Set(['build/index-3.css']), importedAssets: new Set() } },
      'build/index-3.css': { type: 'asset', fileName: 'build/index-3.css', source: '.a{background:url(/build/layers-7.png)} .b{behavior:url(#default#VML)} .c{background:url(data:image/png;base64,AA)}' },
      'build/shared-2.js': { type: 'chunk', fileName: 'build/shared-2.js', imports: [], dynamicImports: [] },
    } as const;
    const list = precacheListFor(bundle as never);
    expect(list.slice(0, BASE_PRECACHE.length)).toEqual([...BASE_PRECACHE]);
    // The walk is depth first: index-1.js brings its import, its dynamic import, then its CSS and
    // that file's picture, before the driver page adds driver-4.js.
    expect(list.slice(BASE_PRECACHE.length)).toEqual(['/build/index-1.js', '/build/shared-2.js', '/build/lazy-6.js', '/build/index-3.css', '/build/layers-7.png', '/build/driver-4.js']);
    // PRECACHED_PAGES has no "admin" entry, so this page is not read even though the bundle holds
    // it.
    expect(list).not.toContain('/build/admin-5.js');
  });

  it('reads relative and quoted stylesheet references', () => {
    // The query and fragment are cut off before the /build/ prefix is added; references with a
    // scheme or a leading // are skipped.
    expect(filesOfStylesheet(`url("./a-1.png") url('b-2.woff2?x#y') url(https://cdn.test/c.png) url(//cdn.test/d.png)`)).toEqual(['/build/a-1.png', '/build/b-2.woff2']);
  });

  it('puts the list into a plain script', () => {
    const source = buildWorkerSource(['/', '/build/x.js']);
    expect(source).toContain('"/build/x.js"');
    // The m flag tests the start of every line, so an import or export anywhere in the script
    // fails.
    expect(source).not.toMatch(/__QUORVA_PRECACHE__|^\s*(import|export)\s/m);
    expect(source).toContain("'quorva-pwa-v6'");
  });
});

describe('stable addresses', () => {
  it('keeps the stylesheet, pictures, manifest and downloads out of the build, and nothing else', () => {
    const html = '<link rel="stylesheet" href="/assets/style.css"><link rel="manifest" href="/manifest.webmanifest"><img class="logo" src="/Images/logo.png">'
      + '<source media="(max-width: 640px)" srcset="/Images/title-narrow.png"><script type="module" src="../site/x.ts"></script><link rel="stylesheet" href="./own.css">';
    expect(keepStableAddresses(html)).toBe(
      '<link vite-ignore rel="stylesheet" href="/assets/style.css"><link vite-ignore rel="manifest" href="/manifest.webmanifest"><img vite-ignore class="logo" src="/Images/logo.png">'
      + '<source vite-ignore media="(max-width: 640px)" srcset="/Images/title-narrow.png"><script type="module" src="../site/x.ts"></script><link rel="stylesheet" href="./own.css">',
    );
    // A tag already marked comes back unchanged, so a repeated pass adds no second attribute.
    expect(keepStableAddresses('<img vite-ignore src="/Images/a.png">')).toBe('<img vite-ignore src="/Images/a.png">');
  });
});
