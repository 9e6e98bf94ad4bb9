// Each driver's track of fixes, kept per owner in tables of the history's own beside the records:
// a storage part (../documents/storage/parts.ts) with its SQL for either engine in
// track-sqlite.ts and track-postgres.ts.
import type { Storage } from '../documents/storage/storage';
import { commitWork, type CommitWork, type StoragePart } from '../documents/storage/parts';
import type { TrackBlock } from './track-codec';
import { TRACK_ITEMS, type TrackItem } from './track-items';
import { SQLITE_TRACKS } from './track-sqlite';
import { POSTGRES_TRACKS } from './track-postgres';

/** Packed fixes to add to a driver's track in the same commit as a patch, when the patch applies. */
export interface TrackAppend {
  driverId: string;
  /** The record's field (after the patch) that names the owner the fixes are kept for; nothing is kept while it is not text. */
  ownerField: string;
  blocks: TrackBlock[];
}

export interface TrackStore {
  /** Adds fixes in a commit of their own (tools, tests and fixtures; the intake appends with its patch). */
  append(driverId: string, ownerId: string, blocks: TrackBlock[]): Promise<void>;
  /** The blocks of buckets from `fromBucket` to `toBucket` (both included) kept for that owner, in bucket order, those still kept apart included. */
  read(driverId: string, ownerId: string, fromBucket: number, toBucket: number): Promise<TrackBlock[]>;
  /** Removes every fix of the driver; resolves to the number of rows removed (blocks, and fixes still kept apart). */
  removeDriver(driverId: string): Promise<number>;
  /** Removes the fixes of buckets before `beforeBucket`; resolves to the number of rows removed (as above). */
  prune(beforeBucket: number): Promise<number>;
  /** Moves fixes still kept apart (PostgreSQL's recent rows, SQLite's log) of buckets before `beforeBucket` into their blocks; resolves to how many moved. */
  compact(beforeBucket: number): Promise<number>;
  /**
   * Moves what the intake keeps apart into the blocks now, whatever its bucket, where the engine
   * asks for it (SQLite's log; PostgreSQL moves its recent rows in its own housekeeping, once
   * their bucket has ended), and only once at least `atLeast` fixes wait; resolves to how many moved.
   */
  fold(atLeast?: number): Promise<number>;
}

export const TRACKS: StoragePart<TrackStore, TrackAppend, TrackItem> = { name: 'history', items: TRACK_ITEMS, sqlite: SQLITE_TRACKS, postgres: POSTGRES_TRACKS };

/** The track of a storage opened with the history's part. */
export const tracksOf = (storage: Pick<Storage, 'part'>): TrackStore => storage.part(TRACKS);

/** The fixes to append in the commit of the position's patch. */
export const trackWork = (track: TrackAppend): CommitWork => commitWork(TRACKS, track);
