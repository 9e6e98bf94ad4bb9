// A primary and a streaming standby on loopback, each a cluster of its own on free ports in a
// temporary directory, for the failover tests and the benchmark; never the shared test cluster.
// The standby is cloned with pg_basebackup and follows by streaming replication, synchronous
// (an acknowledged commit is on both) or not. PostgreSQL refuses to run as root, so as root
// the clusters belong to the "postgres" user, as .ci/postgres.sh sets them up.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../tools/free-port';

export const STANDBY_NAME = 'quorva_standby';
const APP_ROLE = 'quorva';
const APP_DATABASE = 'quorva';

/** The newest Debian PostgreSQL's programs, or null when none is installed. */
export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(base, v, 'bin');
    if (['initdb', 'pg_ctl', 'pg_basebackup', 'postgres'].every((p) => existsSync(path.join(bin, p)))) return bin;
  }
  return null;
}

/** The user the clusters run as: ourselves, or "postgres" when we are root. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root needs the "postgres" user for the test clusters (installing Debian\'s postgresql creates it).');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const owner = clusterOwner();
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      env: { ...process.env, ...env, LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      cwd: tmpdir(),
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(bin)} ${args.join(' ')} failed (${code}): ${out.slice(-2000)}`))));
  });
}

export interface TestCluster {
  readonly name: string;
  readonly port: number;
  readonly dataDir: string;
  /** The postmaster's process id while it runs. */
  pid(): number | null;
  /** Ends the postmaster and every one of its processes at once, as a machine that dies. */
  kill(): void;
  /** Promotes a standby and waits until it takes writes. */
  promote(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface ReplicatedPair {
  primary: TestCluster;
  standby: TestCluster;
  /** The application's URL (a role and database of its own) over the given hosts, in order. */
  url(hosts: Array<{ host?: string; port: number }>, params?: Record<string, string>): string;
  /** A superuser connection to one cluster's database (the maintenance database unless named). */
  admin(cluster: TestCluster, database?: string): Promise<pg.Client>;
  /** Makes the standby synchronous (every commit waits for it) or asynchronous, and waits until the primary says so. */
  setSynchronous(on: boolean): Promise<void>;
  remove(): Promise<void>;
}

export interface PairOptions {
  /** fsync on both (the benchmark's figures); off by default, which a killed process does not mind. */
  fsync?: boolean;
  /** Where the standby reaches the primary, e.g. through a relay the test can cut; the primary's own port otherwise. */
  replicationPort?: (primaryPort: number) => Promise<number>;
}

function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const children = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (children) all.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

export async function startReplicatedPair(options: PairOptions = {}): Promise<ReplicatedPair> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL programs under /usr/lib/postgresql (Debian: apt-get install postgresql).');
  const owner = clusterOwner();
  const root = mkdtempSync(path.join(tmpdir(), 'quorva-repl-'));
  if (owner) chownSync(root, owner.uid, owner.gid);
  const superPassword = randomBytes(12).toString('base64url');
  const appPassword = randomBytes(12).toString('base64url');
  const pwfile = path.join(root, 'pw');
  writeFileSync(pwfile, `${superPassword}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const superEnv = { PGPASSWORD: superPassword };

  const clusters: TestCluster[] = [];
  const makeCluster = (name: string, port: number): TestCluster => {
    const dataDir = path.join(root, name);
    const log = path.join(root, `${name}.log`);
    const pidOf = (): number | null => {
      try {
        return Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
      } catch {
        return null;
      }
    };
    const cluster: TestCluster = {
      name,
      port,
      dataDir,
      pid: pidOf,
      kill() {
        const pid = pidOf();
        if (!pid) return;
        for (const p of processTree(pid)) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      },
      async promote() {
        await run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-w', '-t', '60', 'promote']);
      },
      async stop() {
        if (!pidOf()) return;
        await run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      },
      async start() {
        await run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', log, '-w', '-t', '60', 'start']);
      },
    };
    clusters.push(cluster);
    return cluster;
  };

  const settings = (port: number, dataDir: string): string => [
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = '${dataDir}'`,
    'max_connections = 120',
    'shared_buffers = 64MB',
    `fsync = ${options.fsync ? 'on' : 'off'}`,
    'synchronous_commit = on',
    'wal_level = replica',
    'max_wal_senders = 5',
    'hot_standby = on',
    'wal_sender_timeout = 5s',
    'wal_receiver_status_interval = 1s',
    // A standby told to take over waits this long for more WAL before it does.
    'wal_retrieve_retry_interval = 200ms',
    '',
  ].join('\n');

  const removeAll = async (): Promise<void> => {
    for (const c of clusters) await c.stop();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const primary = makeCluster('primary', await freePort());
    await run(path.join(bin, 'initdb'), ['-D', primary.dataDir, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth-local=trust', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    appendFileSync(path.join(primary.dataDir, 'postgresql.conf'), settings(primary.port, primary.dataDir));
    await primary.start();

    const adminOf = async (cluster: TestCluster, database = 'postgres'): Promise<pg.Client> => {
      const client = new pg.Client({ host: '127.0.0.1', port: cluster.port, user: 'postgres', password: superPassword, database });
      client.on('error', () => {});
      await client.connect();
      return client;
    };
    const setup = await adminOf(primary);
    try {
      await setup.query(`CREATE ROLE ${APP_ROLE} LOGIN PASSWORD '${appPassword}'`);
      await setup.query(`CREATE DATABASE ${APP_DATABASE} OWNER ${APP_ROLE} ENCODING 'UTF8' TEMPLATE template0`);
    } finally {
      await setup.end();
    }

    const standby = makeCluster('standby', await freePort());
    await run(path.join(bin, 'pg_basebackup'), ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-D', standby.dataDir, '-X', 'stream', '-c', 'fast', '--no-sync'], superEnv);
    const sourcePort = options.replicationPort ? await options.replicationPort(primary.port) : primary.port;
    appendFileSync(path.join(standby.dataDir, 'postgresql.conf'), settings(standby.port, standby.dataDir));
    appendFileSync(
      path.join(standby.dataDir, 'postgresql.auto.conf'),
      `primary_conninfo = 'host=127.0.0.1 port=${sourcePort} user=postgres password=${superPassword} application_name=${STANDBY_NAME}'\n`,
    );
    writeFileSync(path.join(standby.dataDir, 'standby.signal'), '');
    if (owner) for (const f of ['standby.signal', 'postgresql.auto.conf']) chownSync(path.join(standby.dataDir, f), owner.uid, owner.gid);
    await standby.start();

    const waitForStandby = async (syncState: string | null): Promise<void> => {
      const client = await adminOf(primary);
      try {
        for (const end = Date.now() + 30_000; ;) {
          const res = await client.query<{ state: string; sync_state: string }>('SELECT state, sync_state FROM pg_stat_replication WHERE application_name = $1', [STANDBY_NAME]);
          const row = res.rows[0];
          if (row?.state === 'streaming' && (syncState === null || row.sync_state === syncState)) return;
          if (Date.now() > end) throw new Error(`The standby did not start streaming${syncState ? ` as ${syncState}` : ''}: ${JSON.stringify(row ?? null)}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await client.end();
      }
    };
    await waitForStandby(null);

    return {
      primary,
      standby,
      url(hosts, params = {}) {
        const list = hosts.map((h) => `${h.host ?? '127.0.0.1'}:${h.port}`).join(',');
        const query = new URLSearchParams(params).toString();
        return `postgresql://${APP_ROLE}:${appPassword}@${list}/${APP_DATABASE}${query ? `?${query}` : ''}`;
      },
      admin: (cluster, database) => adminOf(cluster, database),
      async setSynchronous(on) {
        const client = await adminOf(primary);
        try {
          await client.query(`ALTER SYSTEM SET synchronous_standby_names = '${on ? STANDBY_NAME : ''}'`);
          await client.query('SELECT pg_reload_conf()');
        } finally {
          await client.end();
        }
        await waitForStandby(on ? 'sync' : 'async');
      },
      remove: removeAll,
    };
  } catch (err) {
    await removeAll();
    throw err;
  }
}
