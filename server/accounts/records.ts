// The account service's internal records. They live in storage beside everything else
// (collections starting with "_" are never reachable from outside), so that several
// server processes share accounts, sessions and rate limits.
import { createHash } from 'node:crypto';
import type { StorageReader, StorageWriter } from '../documents/storage/storage';

export const ACCOUNTS = '_accounts';
export const ACCOUNT_EMAILS = '_account-emails';
export const REFRESH_TOKENS = '_refresh-tokens';
export const RATE_LIMITS = '_rate-limits';

export interface AccountData {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: { __ts: number };
}

export interface AccountEmailData {
  uid: string;
  email: string;
}

export interface RefreshTokenData {
  uid: string;
  email: string;
  createdAt: { __ts: number };
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export const accountPath = (uid: string): string => `${ACCOUNTS}/${uid}`;
/** Keyed by a digest so that any address makes a valid record id. */
export const accountEmailPath = (email: string): string => `${ACCOUNT_EMAILS}/${sha256Hex(email)}`;
export const refreshTokenPath = (tokenHash: string): string => `${REFRESH_TOKENS}/${tokenHash}`;

export async function readAccount(storage: StorageReader, uid: string): Promise<AccountData | null> {
  const doc = await storage.get(accountPath(uid));
  return doc ? (doc.data as unknown as AccountData) : null;
}

export async function findAccountByEmail(storage: StorageReader, email: string): Promise<AccountData | null> {
  const index = await storage.get(accountEmailPath(email));
  const uid = index?.data.uid;
  if (typeof uid !== 'string') return null;
  return readAccount(storage, uid);
}

/** Removes every refresh token of an account; resolves to how many there were. */
export async function revokeAllRefreshTokens(tx: StorageWriter, uid: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await tx.query(REFRESH_TOKENS, { where: [{ field: 'uid', op: '==', value: uid }], limit: 200 });
    if (batch.length === 0) return removed;
    let progress = 0;
    for (const doc of batch) if (await tx.delete(doc.path)) progress += 1;
    removed += progress;
    if (progress === 0) return removed;
  }
}
