// `npm run migrate:postgres -- [--from <data directory>] [--to <DATABASE_URL>] [--overwrite | --check]`:
// copies every record of a SQLite data directory, and the data of every storage part (the
// history's track), into a PostgreSQL database, in one transaction (all or nothing), then reads
// both back in the same order and checks that everything arrived unchanged. Run it with the
// servers stopped. With --check it only compares.
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WireData } from '../../shared/wire';
import { loadDotEnv } from '../config';
import { isServerError } from '../errors';
import { SQLITE_FILE } from '../documents/storage/open';
import { openPostgresStorage, type PostgresStorage } from '../documents/storage/postgres';
import { describeDatabaseUrl } from '../documents/storage/postgres-url';
import { sameValue } from '../documents/values';
import type { StoredDoc } from '../documents/storage/storage';
import { partVersionKey, type AnyStoragePart } from '../documents/storage/parts';
import { STORAGE_PARTS } from '../storage-parts';

/**
 * Records read at a time on either side, so at most about one page from each database is in
 * memory. The two page streams need not line up, because checkArrived takes target records one by
 * one.
 */
const PAGE = 500;
/**
 * The most record paths an error message lists; with 23 problems it prints 20 and then "... and 3
 * more".
 */
const SHOW = 20;

export class MigrationError extends Error {}

/**
 * checkOnly wins over overwrite: the check returns before the code that looks at overwrite or
 * writes anything.
 */
export interface MigrationOptions {
  /** The data directory that holds the SQLite file. */
  dataDir: string;
  databaseUrl: string;
  /** Copy even though the target already holds records (same paths are replaced, others kept). */
  overwrite?: boolean;
  /** Copy nothing; only check that every record of the source is in the target unchanged. */
  checkOnly?: boolean;
  log?: (line: string) => void;
}

export interface MigrationReport {
  copied: number;
  /** Records that were in the target before and are not in the source. */
  otherTargetRecords: number;
  /** What each storage part holds in the source, by the part's units (history: blocks and fixes). */
  parts: Record<string, Record<string, number>>;
}

type Key = { collection: string; id: string };

/** Reads the SQLite file's records page by page, in (collection, id) order, on one snapshot. */
class SqliteSource {
  private readonly db: Database.Database;
  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
    // One read transaction: a server still writing cannot change what is copied and checked.
    this.db.exec('BEGIN');
  }
  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  }
  page(after: Key | null): StoredDoc[] {
    const rows = (after
      ? this.db.prepare('SELECT collection, id, json(data) AS data FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?').all(after.collection, after.id, PAGE)
      : this.db.prepare('SELECT collection, id, json(data) AS data FROM docs ORDER BY collection, id LIMIT ?').all(PAGE)) as Array<{ collection: string; id: string; data: string }>;
    return rows.map((r) => ({ path: `${r.collection}/${r.id}`, collection: r.collection, id: r.id, data: JSON.parse(r.data) as WireData }));
  }
  /** The part's version in the file; 0 when none is recorded. */
  partVersion(part: AnyStoragePart): number {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(partVersionKey(part)) as { value: string } | undefined;
    return Number(row?.value ?? 0);
  }
  partPage<Item>(part: AnyStoragePart, after: Item | null): Item[] {
    return part.sqlite.exportPage((sql) => this.db.prepare(sql), after, PAGE) as Item[];
  }
  close(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    this.db.close();
  }
}

/** Whether a value holds text that PostgreSQL's JSONB cannot store (U+0000, unpaired surrogates). */
export function hasUnstorableText(value: unknown): boolean {
  // Without the u flag the pattern sees single UTF-16 units. A proper pair such as D83D DE00
  // passes, because each half finds its partner; either half alone matches.
  const bad = (s: string) => s.includes('\u0000') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
  if (typeof value === 'string') return bad(value);
  if (Array.isArray(value)) return value.some(hasUnstorableText);
  // Object keys are checked as well as values, since they are text inside the stored JSON too.
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => bad(k) || hasUnstorableText(v));
  return false;
}

/** Code point order of (collection, id), the order both engines' keys sort in. */
function compareKeys(a: Key, b: Key): number {
  // Compares UTF-8 bytes because JavaScript's own string order goes by UTF-16 units. U+1F600
  // starts with unit D83D and would sort before U+FF5E, while its bytes (F0...) sort after EF...,
  // as code points do.
  const cmp = (x: string, y: string) => Buffer.compare(Buffer.from(x), Buffer.from(y));
  return cmp(a.collection, b.collection) || cmp(a.id, b.id);
}

/** Pages of items, each page read after the last item of the one before. */
function* pages<T>(next: (after: T | null) => T[]): Generator<T[]> {
  let after: T | null = null;
  for (;;) {
    const page = next(after);
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1]!;
  }
}

/** What a check of the target against the source goes by: both list their items in `order`. */
interface Comparison<T> {
  source: Iterable<T[]>;
  target: (after: T | null) => Promise<T[]>;
  order: (a: T, b: T) => number;
  same: (a: T, b: T) => boolean;
  name: (item: T) => string;
}

/** Walks source and target side by side: what the source holds that the target lacks or holds otherwise, and how many others the target holds. */
async function compareCopies<T>(c: Comparison<T>): Promise<{ problems: string[]; extra: number; total: number }> {
  const problems: string[] = [];
  let extra = 0;
  let total = 0;
  let targetPage: T[] = [];
  let t = 0;
  let after: T | null = null;
  let targetDone = false;
  const nextTarget = async (): Promise<T | null> => {
    if (t >= targetPage.length && !targetDone) {
      targetPage = await c.target(after);
      t = 0;
      targetDone = targetPage.length === 0;
      after = targetPage[targetPage.length - 1] ?? after;
    }
    return t < targetPage.length ? (targetPage[t] as T) : null;
  };
  for (const page of c.source) {
    for (const item of page) {
      total++;
      let found = await nextTarget();
      while (found && c.order(found, item) < 0) {
        extra++;
        t++;
        found = await nextTarget();
      }
      if (!found || c.order(found, item) !== 0) problems.push(`${c.name(item)}: missing in PostgreSQL`);
      else {
        if (!c.same(found, item)) problems.push(`${c.name(item)}: arrived with different data`);
        t++;
      }
    }
  }
  while (await nextTarget()) {
    extra++;
    t++;
  }
  return { problems, extra, total };
}

function incomplete(problems: string[], total: number, what: string): MigrationError {
  return new MigrationError(
    `The copy is incomplete: ${problems.length} of ${total} ${what} are not in PostgreSQL as they are in SQLite:\n  ` +
      problems.slice(0, SHOW).join('\n  ') + (problems.length > SHOW ? `\n  ... and ${problems.length - SHOW} more` : ''),
  );
}

const describeTally = (tally: Record<string, number>): string => Object.entries(tally).map(([unit, n]) => `${n} ${unit}`).join(', ');

function addTally(sum: Record<string, number>, more: Record<string, number>): void {
  for (const [unit, n] of Object.entries(more)) sum[unit] = (sum[unit] ?? 0) + n;
}

async function reportCheck(source: SqliteSource, target: PostgresStorage, total: number, copied: boolean, log: (line: string) => void): Promise<MigrationReport> {
  const { problems, extra } = await compareCopies<StoredDoc>({
    source: pages<StoredDoc>((a) => source.page(a)),
    target: (a) => target.scanRecords(a, PAGE),
    order: compareKeys,
    same: (a, b) => sameValue(a.data, b.data),
    name: (doc) => doc.path,
  });
  if (problems.length > 0) throw incomplete(problems, total, 'record(s)');
  log(`Checked: all ${total} record(s) arrived unchanged${extra ? ` (the database also holds ${extra} other record(s))` : ''}.`);
  const parts: MigrationReport['parts'] = {};
  for (const part of STORAGE_PARTS) {
    const tally = part.items.tally([]);
    const sourcePages = (function* () {
      for (const page of pages((a) => source.partPage(part, a))) {
        addTally(tally, part.items.tally(page));
        yield page;
      }
    })();
    const found = await compareCopies<unknown>({
      source: sourcePages,
      target: (a) => target.exportPart(part, a, PAGE),
      order: (a, b) => part.items.compare(a, b),
      same: (a, b) => part.items.same(a, b),
      name: (item) => part.items.describe(item),
    });
    if (found.problems.length > 0) throw incomplete(found.problems, found.total, `item(s) of the ${part.name} tables`);
    log(`${copied ? 'Copied' : 'Checked'} the ${part.name} tables (${describeTally(tally)}): all arrived unchanged${found.extra ? `; the database also holds ${found.extra} other item(s) of them` : ''}.`);
    parts[part.name] = tally;
  }
  return { copied: total, otherTargetRecords: extra, parts };
}

export async function migrateSqliteToPostgres(options: MigrationOptions): Promise<MigrationReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const file = path.join(path.resolve(options.dataDir), SQLITE_FILE);
  if (!existsSync(file)) throw new MigrationError(`There is no SQLite data at ${file}; name the data directory with --from.`);
  const where = describeDatabaseUrl(options.databaseUrl);
  const source = new SqliteSource(file);
  let target: PostgresStorage | null = null;
  try {
    for (const part of STORAGE_PARTS) {
      const version = source.partVersion(part);
      const known = part.sqlite.migrations.length;
      if (version !== known) {
        throw new MigrationError(
          version > known
            ? `Nothing was copied: the SQLite data was written by a newer version of Quorva (${part.name} schema ${version}; this one knows ${known}).`
            : `Nothing was copied: the ${part.name} tables of the SQLite data are of an older layout (schema ${version} of ${known}). Start the server on the data directory once to bring them up to date, stop it, and run again.`,
        );
      }
    }
    const total = source.count();
    const unstorable: string[] = [];
    for (const page of pages<StoredDoc>((a) => source.page(a))) {
      for (const doc of page) if (hasUnstorableText(doc.data) || hasUnstorableText(doc.path)) unstorable.push(doc.path);
    }
    if (unstorable.length > 0) {
      throw new MigrationError(
        `Nothing was copied: ${unstorable.length} record(s) hold text that PostgreSQL cannot store (the character U+0000 or an unpaired surrogate):\n  ` +
          unstorable.slice(0, SHOW).join('\n  ') + (unstorable.length > SHOW ? `\n  ... and ${unstorable.length - SHOW} more` : ''),
      );
    }

    target = await openPostgresStorage({ databaseUrl: options.databaseUrl }, { role: 'tool', parts: STORAGE_PARTS });
    if (options.checkOnly) return await reportCheck(source, target, total, false, log);
    if (await target.otherServersRunning()) {
      throw new MigrationError(`Quorva server processes are running on ${where}; stop them before copying records into it.`);
    }
    const before = await target.countRecords();
    const held: string[] = before > 0 ? [`${before} record(s)`] : [];
    for (const part of STORAGE_PARTS) if ((await target.exportPart(part, null, 1)).length > 0) held.push(`data of the ${part.name} tables`);
    if (held.length > 0 && !options.overwrite) {
      throw new MigrationError(
        `The PostgreSQL database ${where} already holds ${held.join(' and ')}. Run again with --overwrite to copy over them (records with the same path and history of the same driver, owner and five minutes are replaced, others are kept).`,
      );
    }

    log(`Copying ${total} record(s) from ${file} to ${where} ...`);
    await target.importRecords(async (write, writePart) => {
      for (const page of pages<StoredDoc>((a) => source.page(a))) await write(page);
      for (const part of STORAGE_PARTS) {
        log(`Copying the ${part.name} tables ...`);
        for (const page of pages((a) => source.partPage(part, a))) await writePart(part, page);
      }
    });

    return await reportCheck(source, target, total, true, log);
  } finally {
    source.close();
    await target?.close();
  }
}

/**
 * Accepts "--to value" and "--to=value"; the first form wins if both occur. The result is
 * undefined when the flag is absent or is the last argument, which lets the caller fall back to
 * the environment.
 */
function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

async function main(): Promise<void> {
  loadDotEnv('.env', process.env);
  const argv = process.argv.slice(2);
  const dataDir = argValue(argv, '--from') ?? process.env.QUORVA_DATA_DIR ?? './data';
  const databaseUrl = argValue(argv, '--to') ?? process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new MigrationError('Name the PostgreSQL database with --to <postgres://...> or DATABASE_URL.');
  }
  const checkOnly = argv.includes('--check');
  await migrateSqliteToPostgres({ dataDir, databaseUrl, overwrite: argv.includes('--overwrite'), checkOnly });
  if (checkOnly) return;
  // Reached only after a successful copy. The message gives the paths of the files that exist, not
  // their contents.
  const secrets = ['token-key', 'admin-creation-password'].filter((f) => existsSync(path.join(dataDir, f)));
  if (secrets.length > 0) {
    console.log(
      `The data directory holds generated secrets (${secrets.map((f) => path.join(dataDir, f)).join(', ')}). ` +
        'Give their contents to every server process as QUORVA_TOKEN_KEY and QUORVA_ADMIN_CREATION_PASSWORD, so that signed-in sessions stay valid.',
    );
  }
}

// Starts the migration only when this module is the script being run, so importing its functions
// has no side effect.
if (process.argv[1] && /migrate-postgres\.[cm]?[jt]s$/.test(process.argv[1])) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof MigrationError || isServerError(e) || e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
