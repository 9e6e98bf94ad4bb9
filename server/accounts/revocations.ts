// Token revocation: an account whose tokens are revoked (deleted, suspended) gets a revocation
// time. Every server process keeps these times in memory, fed by storage's change events
// (which on PostgreSQL carry the other processes' writes too), so that checking a token costs a
// map look-up and no storage read.
import type { Clock } from '../context';
import type { Storage, StorageChange, StorageWriter } from '../documents/storage/storage';
import { ID_TOKEN_LIFETIME_S } from './id-tokens';
import { accountEmailPath, accountPath, readAccount, revokeAllRefreshTokens } from './records';

export const TOKEN_REVOCATIONS = '_token-revocations';

/** Past this age a revocation refuses nothing: every ID token issued before it has expired (a margin for clock skew). */
const REVOCATION_KEEP_MS = (ID_TOKEN_LIFETIME_S + 10 * 60) * 1000;
const RELOAD_MS = 60_000;

export interface RevocationData {
  uid: string;
  /** Milliseconds; ID tokens issued at or before it are refused. */
  revokedAt: number;
}

const revocationPath = (uid: string): string => `${TOKEN_REVOCATIONS}/${uid}`;

/**
 * Records, inside the caller's transaction, that every ID token of `uid` issued until `at`
 * (milliseconds) is revoked, and removes the account's refresh tokens. Every process refuses
 * those tokens as soon as the transaction commits.
 */
export async function recordTokenRevocation(tx: StorageWriter, uid: string, at: number): Promise<void> {
  const existing = (await tx.get(revocationPath(uid)))?.data.revokedAt;
  const revokedAt = typeof existing === 'number' && existing > at ? existing : at;
  await tx.put(revocationPath(uid), { uid, revokedAt });
  await revokeAllRefreshTokens(tx, uid);
}

/**
 * Revokes every token of an account as of now, in every server process: its ID tokens issued
 * until now get 401 (HTTP, functions and the live socket, which drops the account's identity),
 * and its refresh tokens stop working. Tokens issued later (after a new sign-in) are not
 * affected, so a suspension must also refuse new sign-ins. Resolves to the revocation time.
 */
export async function revokeAccountTokens(deps: { storage: Storage; clock: Clock }, uid: string): Promise<number> {
  const at = deps.clock.now();
  await deps.storage.transaction((tx) => recordTokenRevocation(tx, uid, at));
  return at;
}

export interface RevocationList {
  /** Whether a token of `uid` issued at `issuedAtS` (seconds) has been revoked. Memory only. */
  isRevoked(uid: string, issuedAtS: number): boolean;
  /** The latest revocation time of `uid` (milliseconds), if one is still in force. */
  revokedAt(uid: string): number | undefined;
  /** Called for every revocation, made in this process or another. */
  onRevoked(listener: (uid: string, revokedAt: number) => void): () => void;
  close(): void;
}

/** The in-memory revocation times of one process: loaded once, then kept up to date by change events. */
export async function openRevocationList(storage: Storage, clock: Clock): Promise<RevocationList> {
  const times = new Map<string, number>();
  const listeners = new Set<(uid: string, revokedAt: number) => void>();
  const note = (uid: string, at: number): void => {
    if ((times.get(uid) ?? -Infinity) >= at) return;
    times.set(uid, at);
    for (const l of listeners) l(uid, at);
  };
  // Subscribed before the load, so that nothing committed in between is missed.
  const unsubscribe = storage.onChange((change: StorageChange) => {
    if (change.collection !== TOKEN_REVOCATIONS || !change.after) return;
    const { uid, revokedAt } = change.after as Partial<RevocationData>;
    if (typeof uid === 'string' && typeof revokedAt === 'number') note(uid, revokedAt);
  });
  const inForce = (data: unknown, oldest: number): data is RevocationData => {
    const { uid, revokedAt } = (data ?? {}) as Partial<RevocationData>;
    return typeof uid === 'string' && typeof revokedAt === 'number' && revokedAt > oldest;
  };
  const load = async (): Promise<void> => {
    const oldest = clock.now() - REVOCATION_KEEP_MS;
    for (const doc of await storage.query(TOKEN_REVOCATIONS, {})) {
      if (inForce(doc.data, oldest)) {
        note(doc.data.uid as string, doc.data.revokedAt as number);
        continue;
      }
      // Checked again inside the transaction: the account may have been revoked anew meanwhile.
      await storage.transaction(async (tx) => {
        if (!inForce((await tx.get(doc.path))?.data, oldest)) await tx.delete(doc.path);
      });
    }
  };
  await load();
  // The change events bring every revocation; a look now and then also covers a change feed
  // that was away for longer than the database keeps its change log.
  const reload = setInterval(() => void load().catch(() => {}), RELOAD_MS);
  reload.unref();
  const current = (uid: string): number | undefined => {
    const at = times.get(uid);
    if (at === undefined) return undefined;
    if (at <= clock.now() - REVOCATION_KEEP_MS) {
      times.delete(uid);
      return undefined;
    }
    return at;
  };
  return {
    isRevoked(uid, issuedAtS) {
      const at = current(uid);
      return at !== undefined && issuedAtS * 1000 <= at;
    },
    revokedAt: current,
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      clearInterval(reload);
      unsubscribe();
      listeners.clear();
    },
  };
}

/**
 * Removes an account and its e-mail claim inside the caller's transaction, and revokes its
 * tokens as of `at`. Resolves to whether an account was there.
 */
export async function deleteAccountRecords(tx: StorageWriter, uid: string, at: number): Promise<boolean> {
  const account = await readAccount(tx, uid);
  if (account) {
    const claim = await tx.get(accountEmailPath(account.email));
    if (claim?.data.uid === uid) await tx.delete(claim.path);
    await tx.delete(accountPath(uid));
  }
  await recordTokenRevocation(tx, uid, at);
  return account !== null;
}
