// How many failed sign-ins are taken, and from where. Three counters hold each attempt:
// - the account at one address (QUORVA_SIGNIN_LIMIT, 10 per 15 minutes): a person's own typos;
// - the address over all accounts (ten times that): one address guessing many accounts;
// - the account over all addresses (QUORVA_SIGNIN_ACCOUNT_LIMIT, 100 an hour, as OWASP ASVS
//   2.2.1 asks), split in two: a fifth for the addresses the account has signed in from in the
//   last 30 days, the rest for every other address. Strangers guessing from elsewhere use up
//   only their part, so the owner still signs in from home; together both parts never take more
//   than the account-wide limit in any hour.
import type { ServerConfig } from '../config';
import type { Clock } from '../context';
import type { Storage, StorageWriter } from '../documents/storage/storage';
import { counterPath, type AttemptCounter } from './rate-limit';
import { sha256Hex } from './records';

/** How many times the per account and address limit an address may fail over all accounts. */
export const SPREAD_FACTOR = 10;
/** An address the account signed in from this recently is its own. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000;
const KNOWN_ADDRESSES = '_signin-known-addresses';

const knownPath = (email: string, address: string): string => `${KNOWN_ADDRESSES}/${sha256Hex(`${email}|${address}`)}`;

/** The account-wide limit's two parts: its own addresses' (at least one) and everyone else's. */
export function accountShares(failures: number): { known: number; others: number } {
  const known = Math.max(1, Math.floor(failures / 5));
  return { known, others: Math.max(1, failures - known) };
}

const keys = (email: string, address: string) => ({
  pair: `signin:pair:${email}|${address}`,
  address: `signin:address:${address}`,
  accountKnown: `signin:account-known:${email}`,
  accountOthers: `signin:account:${email}`,
});

export interface SignInLimits {
  /** The counters one attempt of this account from this address goes against; `pair` is its own. */
  countersFor(email: string, address: string): Promise<{ counters: AttemptCounter[]; pair: string }>;
  /** A right password from this address: the address is the account's own from now on. */
  noteSignedIn(email: string, address: string): Promise<void>;
}

export function createSignInLimits(config: Pick<ServerConfig, 'signInLimit' | 'signInAccountLimit'>, storage: Storage, clock: Clock): SignInLimits {
  const pairLimit = config.signInLimit.failures;
  const account = config.signInAccountLimit;
  const shares = accountShares(account.failures);
  return {
    async countersFor(email, address) {
      const k = keys(email, address);
      const seen = (await storage.get(knownPath(email, address)))?.data.at;
      const known = typeof seen === 'number' && clock.now() - seen < KNOWN_ADDRESS_MS;
      const wide = known
        ? { key: k.accountKnown, limit: shares.known, windowMs: account.windowMs }
        : { key: k.accountOthers, limit: shares.others, windowMs: account.windowMs };
      return { pair: k.pair, counters: [{ key: k.pair, limit: pairLimit }, { key: k.address, limit: pairLimit * SPREAD_FACTOR }, wide] };
    },
    async noteSignedIn(email, address) {
      await storage.put(knownPath(email, address), { at: clock.now() });
    },
  };
}

/** A new password: the account's failed sign-ins (everywhere) and those at this address start again. */
export async function forgetSignInFailures(tx: StorageWriter, email: string, address: string): Promise<void> {
  const k = keys(email, address);
  for (const key of [k.accountOthers, k.accountKnown, k.pair]) await tx.delete(counterPath(key));
}
