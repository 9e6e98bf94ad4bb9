// The capabilities' own tables beside the records: every process that opens the storage (the
// server, the tools) registers the same parts, so that none of their data is left behind.
import type { AnyStoragePart } from './documents/storage/parts';
import { TRACKS } from './history/track-store';

export const STORAGE_PARTS: readonly AnyStoragePart[] = [TRACKS];
