// A built site of a few empty pages, for server tests: they run before `npm run build`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes `<page>.html` for each page into `dir` and returns `dir`. */
export function writeTestSite(dir: string, pages: string[]): string {
  mkdirSync(dir, { recursive: true });
  for (const page of pages) {
    writeFileSync(path.join(dir, `${page}.html`), `<!doctype html><html><head><title>${page}</title></head><body></body></html>`);
  }
  return dir;
}
