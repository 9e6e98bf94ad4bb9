// A tab shows the screen's name: a version or build tag in a title is noise to the user.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../shared/pages';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

describe('page titles', () => {
  it.each(PAGES.map((p) => [p]))('%s is titled with its screen\'s name only', (name) => {
    const title = /<title>([^<]*)<\/title>/.exec(readFileSync(path.join(publicDir, `${name}.html`), 'utf8'))?.[1] ?? '';
    expect(title).toMatch(/^[A-Z][A-Za-z ®]*( - Quorva)?$/);
    expect(title).not.toMatch(/\bv?\d|fixed|build|beta/i);
  });
});
