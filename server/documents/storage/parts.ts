// The seam through which a capability keeps tables of its own beside the records (the history's
// track, for one). An engine opened with a part creates and migrates the part's tables under the
// part's own version, runs the part's work in the commit of a guarded patch when the patch
// applies, and hands the part a narrow handle for its own reads and housekeeping. The engines
// know no part by name: all of a part's SQL lives with its capability.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { WireData } from '../../../shared/wire';
import { ServerError } from '../../errors';

export type SqliteDatabase = Database.Database;
/** Statement text prepared through the connection's own statement cache. */
export type SqlitePrepare = (sql: string) => Database.Statement;

/** What a part may do on the SQLite engine. */
export interface SqliteHandle {
  /** Runs on the reading connection, which sees committed data only. */
  read<T>(work: (prepare: SqlitePrepare) => T): Promise<T>;
  /** Runs as one write of the group commit; resolves once that commit is on disk. */
  write<T>(work: (prepare: SqlitePrepare) => T): Promise<T>;
}

export interface SqlitePart<Handle, Work, Item = unknown> {
  /**
   * Version n is reached by running migrations[n - 1], in the transaction that opens the file.
   * A file of an older layout may hold the part's tables without a recorded version: each
   * migration takes what it finds already there as it is.
   */
  readonly migrations: ReadonlyArray<(db: SqliteDatabase) => void>;
  open(handle: SqliteHandle): Handle;
  /** Runs in the commit of a guarded patch that applied; `after` is the record as the patch left it. */
  writeInCommit(prepare: SqlitePrepare, after: WireData, work: Work): void;
  /** The part's items after `after` (from the start when null), at most `limit`, in the part's order (tools). */
  exportPage(prepare: SqlitePrepare, after: Item | null, limit: number): Item[];
  /** Writes exported items, each in place of what the part holds under the same key (tools). */
  importItems(prepare: SqlitePrepare, items: readonly Item[]): void;
}

/** One housekeeping statement under the longer time limit, in the step's own transaction. */
export type PostgresMaintenanceQuery = <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** What a part may do on the PostgreSQL engine. */
export interface PostgresHandle {
  /** A read on a pooled connection, tried again while the database is away. */
  read<T>(work: (client: pg.ClientBase) => Promise<T>): Promise<T>;
  /** One self-committing write statement; once sent, never sent twice. */
  write<T>(work: (client: pg.ClientBase) => Promise<T>): Promise<T>;
  /** Housekeeping in a transaction of its own, with the longer time limit. */
  maintain<T>(work: (query: PostgresMaintenanceQuery) => Promise<T>): Promise<T>;
}

export interface PostgresPart<Handle, Work, Item = unknown> {
  /** Version n is reached by running migrations[n - 1], each in a transaction of its own. */
  readonly migrations: readonly string[];
  /** The version a database holds when none is recorded: what it has of the part's tables from an older layout. */
  adopt(client: pg.ClientBase): Promise<number>;
  open(handle: PostgresHandle): Handle;
  /**
   * The part's work in the commit of a batch of guarded patches: a data-modifying statement put
   * into the same statement as the batch. `applied` names the batch's results (ord int, ok boolean,
   * data jsonb: the record as its patch left it); `param` is a jsonb array of {"ord", "work"}.
   */
  inCommitSql(applied: string, param: string): string;
  /** The work as it travels in `param`. */
  workJson(work: Work): unknown;
  /** Every minute on each server process (not in tools). */
  housekeeping?(handle: Handle): Promise<void>;
  /** As on SQLite: the same items in the same order, whatever the engine keeps apart for now. */
  exportPage(client: pg.ClientBase, after: Item | null, limit: number): Promise<Item[]>;
  importItems(client: pg.ClientBase, items: readonly Item[]): Promise<void>;
}

/**
 * A part's data as the tools carry it from one engine to the other: items of the part's own
 * form, one per key, which both engines export in the same order.
 */
export interface PartItems<Item> {
  /** The order of the items' keys (0: the same key). */
  compare(a: Item, b: Item): number;
  /** Whether two items of the same key hold the same data. */
  same(a: Item, b: Item): boolean;
  /** Where an item belongs, for the tools' messages. */
  describe(item: Item): string;
  /** What the items hold, by unit ("blocks", "fixes"), added up over pages for the tools' reports. */
  tally(items: readonly Item[]): Record<string, number>;
}

export interface StoragePart<Handle, Work = never, Item = unknown> {
  /** Lower-case letters; names the part's version in the meta table. */
  readonly name: string;
  readonly items: PartItems<Item>;
  readonly sqlite: SqlitePart<Handle, Work, Item>;
  readonly postgres: PostgresPart<Handle, Work, Item>;
}

/** Any part, whatever its handle and work (the list an engine is opened with). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyStoragePart = StoragePart<any, any, any>;

/** A part's work to run in the same commit as a guarded patch, when the patch applies. */
export interface CommitWork {
  readonly part: string;
  readonly work: unknown;
}

export const commitWork = <Work>(part: StoragePart<unknown, Work>, work: Work): CommitWork => ({ part: part.name, work });

/** The meta key that holds a part's version. */
export const partVersionKey = (part: AnyStoragePart): string => `schema_version:${part.name}`;

export function checkParts(parts: readonly AnyStoragePart[]): void {
  const names = new Set<string>();
  for (const part of parts) {
    if (!/^[a-z]{1,40}$/.test(part.name) || names.has(part.name)) throw new Error(`Bad storage part name "${part.name}".`);
    names.add(part.name);
  }
}

export function newerPartError(part: AnyStoragePart, version: number, known: number): Error {
  return new Error(`The database was written by a newer version of Quorva (${part.name} schema ${version}); this one knows ${part.name} schema ${known}.`);
}

/** The opened parts of one storage, by name. */
export class OpenParts {
  private readonly byName = new Map<string, { part: AnyStoragePart; handle: unknown }>();

  add(part: AnyStoragePart, handle: unknown): void {
    this.byName.set(part.name, { part, handle });
  }

  handleOf<Handle>(part: StoragePart<Handle, never>): Handle {
    const found = this.byName.get(part.name);
    if (!found || found.part !== part) throw new ServerError('internal', `The storage was opened without the ${part.name} tables.`);
    return found.handle as Handle;
  }

  /** The registered part that runs `work`. */
  partOf(work: CommitWork): AnyStoragePart {
    const found = this.byName.get(work.part);
    if (!found) throw new ServerError('internal', `The storage was opened without the ${work.part} tables.`);
    return found.part;
  }

  get all(): AnyStoragePart[] {
    return [...this.byName.values()].map((p) => p.part);
  }
}
