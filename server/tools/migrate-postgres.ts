// `npm run migrate:postgres -- [--from <data directory>] [--to <DATABASE_URL>] [--overwrite | --check]`:
// copies every record of a SQLite data directory into a PostgreSQL database, in one
// transaction (all or nothing), then reads both back in the same order and checks that every
// record arrived unchanged. Run it with the servers stopped. With --check it only compares.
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

const PAGE = 500;
const SHOW = 20;

export class MigrationError extends Error {}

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
  close(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    this.db.close();
  }
}

/** Whether a value holds text that PostgreSQL's JSONB cannot store (U+0000, unpaired surrogates). */
export function hasUnstorableText(value: unknown): boolean {
  const bad = (s: string) => s.includes('\u0000') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
  if (typeof value === 'string') return bad(value);
  if (Array.isArray(value)) return value.some(hasUnstorableText);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => bad(k) || hasUnstorableText(v));
  return false;
}

/** Code point order of (collection, id), the order both engines' keys sort in. */
function compareKeys(a: Key, b: Key): number {
  const cmp = (x: string, y: string) => Buffer.compare(Buffer.from(x), Buffer.from(y));
  return cmp(a.collection, b.collection) || cmp(a.id, b.id);
}

function* pages(next: (after: Key | null) => StoredDoc[]): Generator<StoredDoc[]> {
  let after: Key | null = null;
  for (;;) {
    const page = next(after);
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1]!;
    after = { collection: last.collection, id: last.id };
  }
}

async function checkArrived(source: SqliteSource, target: PostgresStorage): Promise<{ problems: string[]; extra: number }> {
  const problems: string[] = [];
  let extra = 0;
  let targetPage: StoredDoc[] = [];
  let t = 0;
  let after: Key | null = null;
  let targetDone = false;
  const nextTarget = async (): Promise<StoredDoc | null> => {
    if (t >= targetPage.length && !targetDone) {
      targetPage = await target.scanRecords(after, PAGE);
      t = 0;
      targetDone = targetPage.length === 0;
      const last = targetPage[targetPage.length - 1];
      if (last) after = { collection: last.collection, id: last.id };
    }
    return t < targetPage.length ? (targetPage[t] as StoredDoc) : null;
  };
  for (const page of pages((a) => source.page(a))) {
    for (const doc of page) {
      let found = await nextTarget();
      while (found && compareKeys(found, doc) < 0) {
        extra++;
        t++;
        found = await nextTarget();
      }
      if (!found || compareKeys(found, doc) !== 0) problems.push(`${doc.path}: missing in PostgreSQL`);
      else {
        if (!sameValue(found.data, doc.data)) problems.push(`${doc.path}: arrived with different data`);
        t++;
      }
    }
  }
  while (await nextTarget()) {
    extra++;
    t++;
  }
  return { problems, extra };
}

async function reportCheck(source: SqliteSource, target: PostgresStorage, total: number, log: (line: string) => void): Promise<MigrationReport> {
  const { problems, extra } = await checkArrived(source, target);
  if (problems.length > 0) {
    throw new MigrationError(
      `The copy is incomplete: ${problems.length} of ${total} record(s) are not in PostgreSQL as they are in SQLite:\n  ` +
        problems.slice(0, SHOW).join('\n  ') + (problems.length > SHOW ? `\n  ... and ${problems.length - SHOW} more` : ''),
    );
  }
  log(`Checked: all ${total} record(s) arrived unchanged${extra ? ` (the database also holds ${extra} other record(s))` : ''}.`);
  return { copied: total, otherTargetRecords: extra };
}

export async function migrateSqliteToPostgres(options: MigrationOptions): Promise<MigrationReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const file = path.join(path.resolve(options.dataDir), SQLITE_FILE);
  if (!existsSync(file)) throw new MigrationError(`There is no SQLite data at ${file}; name the data directory with --from.`);
  const where = describeDatabaseUrl(options.databaseUrl);
  const source = new SqliteSource(file);
  let target: PostgresStorage | null = null;
  try {
    const total = source.count();
    const unstorable: string[] = [];
    for (const page of pages((a) => source.page(a))) {
      for (const doc of page) if (hasUnstorableText(doc.data) || hasUnstorableText(doc.path)) unstorable.push(doc.path);
    }
    if (unstorable.length > 0) {
      throw new MigrationError(
        `Nothing was copied: ${unstorable.length} record(s) hold text that PostgreSQL cannot store (the character U+0000 or an unpaired surrogate):\n  ` +
          unstorable.slice(0, SHOW).join('\n  ') + (unstorable.length > SHOW ? `\n  ... and ${unstorable.length - SHOW} more` : ''),
      );
    }

    target = await openPostgresStorage({ databaseUrl: options.databaseUrl }, { role: 'tool' });
    if (options.checkOnly) return await reportCheck(source, target, total, log);
    if (await target.otherServersRunning()) {
      throw new MigrationError(`Quorva server processes are running on ${where}; stop them before copying records into it.`);
    }
    const before = await target.countRecords();
    if (before > 0 && !options.overwrite) {
      throw new MigrationError(
        `The PostgreSQL database ${where} already holds ${before} record(s). Run again with --overwrite to copy over them (records with the same path are replaced, others are kept).`,
      );
    }

    log(`Copying ${total} record(s) from ${file} to ${where} ...`);
    await target.importRecords(async (write) => {
      for (const page of pages((a) => source.page(a))) await write(page);
    });

    return await reportCheck(source, target, total, log);
  } finally {
    source.close();
    await target?.close();
  }
}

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
  const secrets = ['token-key', 'admin-creation-password'].filter((f) => existsSync(path.join(dataDir, f)));
  if (secrets.length > 0) {
    console.log(
      `The data directory holds generated secrets (${secrets.map((f) => path.join(dataDir, f)).join(', ')}). ` +
        'Give their contents to every server process as QUORVA_TOKEN_KEY and QUORVA_ADMIN_CREATION_PASSWORD, so that signed-in sessions stay valid.',
    );
  }
}

if (process.argv[1] && /migrate-postgres\.[cm]?[jt]s$/.test(process.argv[1])) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof MigrationError || isServerError(e) || e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
