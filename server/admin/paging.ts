// The administrator console's tables page through their rows, 50 at a time.
import { z } from 'zod';
import { wrongType } from '../input';

export const PAGE_SIZE = 50;
/** Deep pages cost a longer read; nobody pages this far by hand. */
export const MAX_PAGE = 200;

export const pageNumber = z
  .number({ error: wrongType('The page must be a number.') })
  .int('The page must be a whole number.')
  .min(0, 'The page must not be negative.')
  .max(MAX_PAGE, `The page must be at most ${MAX_PAGE}.`)
  .default(0);

export interface Page<T> {
  rows: T[];
  page: number;
  pageSize: number;
  /** Whether a further page has rows. */
  hasMore: boolean;
}

/** The rows of `page` out of `all` (already in order). */
export function pageOf<T>(all: T[], page: number): Page<T> {
  const start = page * PAGE_SIZE;
  return { rows: all.slice(start, start + PAGE_SIZE), page, pageSize: PAGE_SIZE, hasMore: all.length > start + PAGE_SIZE };
}

/** How many rows to read, newest first, to fill `page` and know whether another follows. */
export const rowsToRead = (page: number): number => (page + 1) * PAGE_SIZE + 1;
