// Forgotten passwords. A request always gets the same answer after the same time, whether an
// account has the address or not; for an account, a link with 32 random bytes is mailed in the
// request's own transaction, and only the bytes' digest is kept. The link works once, for an
// hour, and not after the password changed by another way. Setting the new password revokes
// every earlier session of the account, clears its sign-in failures, mails a notice and opens
// a new session.
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import { ServerError } from '../errors';
import type { SessionAnswer, WireData } from '../../shared/wire';
import { queueMail } from '../mail/queue-mail';
import { resetLinkBase } from '../mail/links';
import { outboxId } from '../outbox/records';
import { sealKeyFrom } from '../outbox/seal';
import { requireEmail } from './email';
import { hashPassword } from './passwords';
import { createAttemptLimiter } from './rate-limit';
import { accountPath, findAccountByEmail, sha256Hex, type AccountData } from './records';
import { forgetSignInFailures } from './sign-in-limits';
import { recordTokenRevocation } from './revocations';
import { requireNewPassword, type AccountCore } from './service';

export const RESET_MESSAGES = {
  sent: 'If an account exists for that address, we have sent a link to reset its password.',
  tooMany: 'Too many password reset requests. Try again later.',
  forged: 'This reset link is not valid. Ask for a new one.',
  expired: 'This reset link has expired. Ask for a new one.',
  used: 'This reset link has been used already. Ask for a new one if you need it.',
} as const;

export const RESET_SCREENS = ['driver', 'owner', 'admin'] as const;
export type ResetScreen = (typeof RESET_SCREENS)[number];

export const RESET_LIFETIME_MS = 3_600_000;
const PER_ACCOUNT_HOUR = 5;
const PER_ADDRESS_HOUR = 20;
/** Every request is answered no sooner than this, so that the answer's time tells nothing. */
const ANSWER_FLOOR_MS = 400;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const PASSWORD_RESETS = '_password-resets';
const resetPath = (tokenHash: string) => `${PASSWORD_RESETS}/${tokenHash}`;

interface ResetRecord {
  uid: string;
  email: string;
  screen: ResetScreen;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface PasswordResets {
  request(email: unknown, screen: ResetScreen, clientAddress: string, site: string): Promise<{ message: string }>;
  reset(token: unknown, password: unknown, clientAddress: string, site: string): Promise<SessionAnswer & { screen: ResetScreen }>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPasswordResets(deps: { config: ServerConfig; storage: Storage; clock: Clock; core: AccountCore }): PasswordResets {
  const { config, storage, clock, core } = deps;
  const limiter = createAttemptLimiter(storage, clock, 3_600_000, RESET_MESSAGES.tooMany);
  const sealKey = sealKeyFrom(config.tokenKey);

  async function mailLink(email: string, screen: ResetScreen, site: string): Promise<void> {
    const account = await findAccountByEmail(storage, email);
    if (!account) return;
    const token = randomBytes(32).toString('base64url');
    const hash = sha256Hex(token);
    const now = clock.now();
    await storage.transaction(async (tx) => {
      const record: ResetRecord = { uid: account.uid, email, screen, createdAt: now, expiresAt: now + RESET_LIFETIME_MS, usedAt: null };
      await tx.put(resetPath(hash), { ...record });
      await queueMail(tx, {
        id: outboxId('mail', 'reset', hash.slice(0, 32)),
        to: email,
        values: { template: 'password-reset', screen, minutes: RESET_LIFETIME_MS / 60_000, link: resetLinkBase(site) },
        secret: { key: sealKey, token },
      }, now);
    });
  }

  return {
    async request(rawEmail, screen, clientAddress, site) {
      const email = requireEmail(rawEmail);
      const started = performance.now();
      try {
        // Counted by address whether an account has it or not, so that the limit tells nothing either.
        await limiter.reserve([
          { key: `reset:account:${email}`, limit: PER_ACCOUNT_HOUR },
          { key: `reset:address:${clientAddress}`, limit: PER_ADDRESS_HOUR },
        ]);
        await mailLink(email, screen, site);
      } finally {
        const left = ANSWER_FLOOR_MS - (performance.now() - started);
        if (left > 0) await sleep(left);
      }
      return { message: RESET_MESSAGES.sent };
    },

    async reset(rawToken, rawPassword, clientAddress, site) {
      if (typeof rawToken !== 'string' || !TOKEN_SHAPE.test(rawToken)) throw new ServerError('invalid-argument', RESET_MESSAGES.forged);
      const password = requireNewPassword(rawPassword);
      const passwordHash = await hashPassword(password);
      const hash = sha256Hex(rawToken);
      const now = clock.now();
      const done = await storage.transaction(async (tx) => {
        const doc = await tx.get(resetPath(hash));
        const record = doc?.data as unknown as ResetRecord | undefined;
        if (!record) throw new ServerError('invalid-argument', RESET_MESSAGES.forged);
        if (record.usedAt !== null) throw new ServerError('invalid-argument', RESET_MESSAGES.used);
        if (now >= record.expiresAt) throw new ServerError('invalid-argument', RESET_MESSAGES.expired);
        const accountDoc = await tx.get(accountPath(record.uid));
        const account = accountDoc?.data as unknown as (AccountData & { passwordChangedAt?: number }) | undefined;
        if (!account) throw new ServerError('invalid-argument', RESET_MESSAGES.forged);
        // A link asked for before the password last changed belongs to a past password.
        if (typeof account.passwordChangedAt === 'number' && record.createdAt <= account.passwordChangedAt) {
          throw new ServerError('invalid-argument', RESET_MESSAGES.used);
        }
        await tx.put(accountPath(record.uid), { ...account, passwordHash, passwordChangedAt: now } as unknown as WireData);
        await tx.put(resetPath(hash), { ...record, usedAt: now });
        // Every session opened before this second ends (ID tokens carry whole seconds).
        await recordTokenRevocation(tx, record.uid, Math.floor(now / 1000) * 1000 - 1);
        await forgetSignInFailures(tx, account.email, clientAddress);
        await queueMail(tx, {
          id: outboxId('mail', 'password-changed', hash.slice(0, 32)),
          to: account.email,
          values: { template: 'password-changed', at: now, signInLink: `${site}/${record.screen}.html` },
        }, now);
        return { uid: account.uid, email: account.email, screen: record.screen };
      });
      const session = await core.openSession({ uid: done.uid, email: done.email });
      return { ...session, screen: done.screen };
    },
  };
}
