// Accounts, sessions and sign-in checks. The HTTP routes and the seed tool both go through here.
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Caller, Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import { ServerError } from '../errors';
import type { SessionAnswer } from '../../shared/wire';
import { requireEmail, requireNewEmail } from './email';
import { createIdTokens, SESSION_EXPIRED_MESSAGE, type IdTokens } from './id-tokens';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { createAttemptLimiter, tryAgainIn } from './rate-limit';
import { createSignInLimits } from './sign-in-limits';
import { deleteAccountRecords, type RevocationList } from './revocations';
import { isAccountSuspended, SUSPENDED_MESSAGE } from './suspensions';
import {
  accountEmailPath,
  accountPath,
  findAccountByEmail,
  refreshTokenPath,
  sha256Hex,
  type AccountData,
  type RefreshTokenData,
} from './records';

export const MESSAGES = {
  wrongCredentials: 'Incorrect e-mail or password.',
  emailTaken: 'An account with this e-mail already exists.',
  shortPassword: 'The password must be at least 6 characters.',
  longPassword: 'The password must be at most 256 characters.',
  noPassword: 'Please enter your password.',
  tooManyFailures: (retryInMs: number) => `Too many failed sign-in attempts. ${tryAgainIn(retryInMs)}`,
  sessionExpired: SESSION_EXPIRED_MESSAGE,
  notCancellable: 'Only a new account without a profile can be cancelled.',
} as const;

/** How long after sign-up an account without any profile may still be taken back by its session. */
export const CANCEL_SIGNUP_WINDOW_MS = 15 * 60_000;
/** An account that has one of these records is in use and is never cancelled. */
const PROFILE_COLLECTIONS = ['owners', 'drivers', 'admins'] as const;

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 256;
/**
 * The form openSession gives a token: 32 random bytes are 256 bits, and base64url carries 6 bits a
 * character, so 43 characters without padding. Testing it first spares a storage read for strings
 * that cannot be tokens.
 */
const REFRESH_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface AccountServiceDeps {
  config: ServerConfig;
  storage: Storage;
  clock: Clock;
  revocations: RevocationList;
}

export interface AccountCore {
  tokens: IdTokens;
  signIn(email: unknown, password: unknown, clientAddress: string): Promise<SessionAnswer>;
  signUp(email: unknown, password: unknown): Promise<SessionAnswer>;
  refresh(refreshToken: string): Promise<SessionAnswer>;
  signOut(refreshToken: string): Promise<void>;
  /** Removes the session's account again when its profile could not be written at sign-up. */
  cancelSignUp(refreshToken: string): Promise<void>;
  createAccount(email: unknown, password: unknown): Promise<Caller>;
  deleteAccount(uid: string): Promise<void>;
  /** A new session (refresh token and ID token) for an account whose password was just proven. */
  openSession(caller: Caller): Promise<SessionAnswer>;
}

/**
 * Draws 28 characters from an alphabet of 62 with the crypto generator, about 166 bits.
 * createAccount relies on that alone and does not check whether the id is already taken.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Both limits are inclusive: lengths 6 and 256 pass, 5 and 257 do not. A value that is not a
 * string gets the message for a short password.
 */
export function requireNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new ServerError('invalid-argument', MESSAGES.shortPassword);
  if (password.length > MAX_PASSWORD) throw new ServerError('invalid-argument', MESSAGES.longPassword);
  return password;
}

export function createAccountCore({ config, storage, clock, revocations }: AccountServiceDeps): AccountCore {
  const tokens = createIdTokens(config.tokenKey, clock, revocations);
  // Only the window and the message are fixed here; the counters and their limits come with each
  // reserve call from countersFor.
  const signInLimiter = createAttemptLimiter(storage, clock, config.signInLimit.windowMs, MESSAGES.tooManyFailures);
  const limits = createSignInLimits(config, storage, clock);
  const stamp = () => ({ __ts: clock.now() });

  // Storage gets only the SHA-256 of the token, as the record's key, so the answer is the one
  // place the token itself appears, and every later look-up must hash it first. Suspension is not
  // checked here; a caller has to do that beforehand.
  async function openSession(caller: Caller): Promise<SessionAnswer> {
    const refreshToken = randomBytes(32).toString('base64url');
    const record: RefreshTokenData = { uid: caller.uid, email: caller.email, createdAt: stamp() };
    await storage.put(refreshTokenPath(sha256Hex(refreshToken)), { ...record });
    return { uid: caller.uid, email: caller.email, refreshToken, ...tokens.sign(caller) };
  }

  async function createAccount(rawEmail: unknown, rawPassword: unknown): Promise<Caller> {
    const email = requireNewEmail(rawEmail);
    const password = requireNewPassword(rawPassword);
    // Hashed before the transaction opens, so the transaction does not have to wait for it. The
    // cost is a hash computed in vain when the e-mail turns out to be taken.
    const passwordHash = await hashPassword(password);
    return storage.transaction(async (tx) => {
      const claimPath = accountEmailPath(email);
      // The claim record, keyed by e-mail, is what keeps an address to one account. It must be
      // read and written in the same transaction as the account, or two sign-ups could both find
      // it free.
      if (await tx.get(claimPath)) throw new ServerError('already-exists', MESSAGES.emailTaken);
      const uid = newUid();
      const account: AccountData = { uid, email, passwordHash, createdAt: stamp() };
      await tx.put(accountPath(uid), { ...account });
      await tx.put(claimPath, { uid, email });
      return { uid, email };
    });
  }

  return {
    tokens,
    openSession,

    async signIn(rawEmail, rawPassword, clientAddress) {
      const email = requireEmail(rawEmail);
      if (typeof rawPassword !== 'string' || rawPassword.length === 0) throw new ServerError('invalid-argument', MESSAGES.noPassword);
      // No account made here can have a password this long, so the answer is the one for a wrong
      // password. It comes before the reservation and so uses up no attempt.
      if (rawPassword.length > MAX_PASSWORD) throw new ServerError('unauthenticated', MESSAGES.wrongCredentials);
      const { counters, pair } = await limits.countersFor(email, clientAddress);
      // Taken before the password check. The failure path below throws without releasing it, which
      // is how a failed attempt stays counted.
      const reservation = await signInLimiter.reserve(counters);
      const account = await findAccountByEmail(storage, email);
      let ok = false;
      if (account) ok = await verifyPassword(rawPassword, account.passwordHash);
      else await spendPasswordCheck(rawPassword);
      // An unknown e-mail and a wrong password end in the same error, so the message does not tell
      // whether the account exists.
      if (!account || !ok) throw new ServerError('unauthenticated', MESSAGES.wrongCredentials);
      // A right password never counts, and clears the failures of this account at this address.
      await reservation.release([pair]);
      await limits.noteSignedIn(email, clientAddress);
      // Checked only after the password was proven, so others do not learn of the suspension. By
      // then the attempt has been released and the address noted as the account's own.
      if (await isAccountSuspended(storage, account.uid)) throw new ServerError('permission-denied', SUSPENDED_MESSAGE);
      return openSession({ uid: account.uid, email: account.email });
    },

    async signUp(rawEmail, rawPassword) {
      return openSession(await createAccount(rawEmail, rawPassword));
    },

    // Issues a new ID token only: the same refresh token goes back to the client and its record is
    // left as it was. Uid and e-mail come from that record, not from the account.
    async refresh(refreshToken) {
      if (!REFRESH_TOKEN_SHAPE.test(refreshToken)) throw new ServerError('unauthenticated', MESSAGES.sessionExpired);
      const doc = await storage.get(refreshTokenPath(sha256Hex(refreshToken)));
      const uid = doc?.data.uid;
      const email = doc?.data.email;
      if (typeof uid !== 'string' || typeof email !== 'string') throw new ServerError('unauthenticated', MESSAGES.sessionExpired);
      // Read just before a revocation removed it: the session is over all the same.
      const createdAt = (doc?.data.createdAt as { __ts?: unknown } | undefined)?.__ts;
      const revokedAt = revocations.revokedAt(uid);
      // A session is refused if it began at or before the revocation: with a revocation at 5000,
      // one created at 5000 ends and one created at 5001 goes on. If a revocation is in force and
      // the record has no usable creation time, the session counts as revoked.
      if (revokedAt !== undefined && (typeof createdAt !== 'number' || createdAt <= revokedAt)) {
        throw new ServerError('unauthenticated', MESSAGES.sessionExpired);
      }
      return { uid, email, refreshToken, ...tokens.sign({ uid, email }) };
    },

    // Ends this one session. ID tokens already issued from it are not revoked here, and a
    // malformed token is ignored without an error.
    async signOut(refreshToken) {
      if (!REFRESH_TOKEN_SHAPE.test(refreshToken)) return;
      await storage.delete(refreshTokenPath(sha256Hex(refreshToken)));
    },

    async cancelSignUp(refreshToken) {
      const session = REFRESH_TOKEN_SHAPE.test(refreshToken) ? await storage.get(refreshTokenPath(sha256Hex(refreshToken))) : null;
      const uid = session?.data.uid;
      if (typeof uid !== 'string') throw new ServerError('unauthenticated', MESSAGES.sessionExpired);
      // The age, the profiles and the deletion share one transaction, so that the account is
      // judged on the same state in which it is removed.
      await storage.transaction(async (tx) => {
        const account = (await tx.get(accountPath(uid)))?.data as AccountData | undefined;
        const createdAt = account?.createdAt?.__ts;
        // The limit is inclusive: 900,000 ms after sign-up still passes, 900,001 does not. An
        // account without a numeric creation time is never fresh.
        const fresh = typeof createdAt === 'number' && clock.now() - createdAt <= CANCEL_SIGNUP_WINDOW_MS;
        let hasProfile = false;
        for (const collection of PROFILE_COLLECTIONS) if (await tx.get(`${collection}/${uid}`)) hasProfile = true;
        if (!account || !fresh || hasProfile) throw new ServerError('failed-precondition', MESSAGES.notCancellable);
        // Also revokes the account's tokens, so the session that asked for the cancellation ends
        // with it.
        await deleteAccountRecords(tx, uid, clock.now());
      });
    },

    createAccount,

    async deleteAccount(uid) {
      // An unknown uid is no error: deleteAccountRecords then still records the revocation, and
      // whether an account was there is not passed on.
      await storage.transaction((tx) => deleteAccountRecords(tx, uid, clock.now()));
    },
  };
}
