// Settings that every server process on one database must share. The database keeps a
// fingerprint of each (an HMAC keyed by the value itself, never the value), so a process
// started with a different token key, administrator creation password, gateway passphrase or VAPID key,
// or with a key generated into its own data directory while others run, is refused at start
// instead of answering differently from its peers.
import { createHmac } from 'node:crypto';
import type pg from 'pg';
import type { ServerConfig } from '../../config';
import { ServerError } from '../../errors';
import { readMeta, writeMeta } from './postgres-schema';

export interface SharedSetting {
  name: string;
  value: string;
  /** Generated into this process's data directory rather than given. */
  generated: boolean;
}

interface Recorded {
  fingerprint: string;
  generated: boolean;
}

export function sharedSettingsOf(config: ServerConfig): SharedSetting[] {
  return [
    { name: 'QUORVA_TOKEN_KEY', value: config.tokenKey, generated: config.generatedSecrets.tokenKey },
    { name: 'QUORVA_ADMIN_CREATION_PASSWORD', value: config.adminCreationPassword, generated: config.generatedSecrets.adminCreationPassword },
    { name: 'QUORVA_PAYFAST_PASSPHRASE', value: config.payfastPassphrase, generated: false },
    // Every process signs pushes for the same subscriptions, made with one public key. Processes
    // on one machine share the key made into their data directory; only a different key is refused.
    ...(config.vapid ? [{ name: 'QUORVA_VAPID_PRIVATE_KEY', value: config.vapid.privateKey, generated: false }] : []),
  ];
}

export function fingerprint(name: string, value: string): string {
  return createHmac('sha256', value).update(`quorva shared setting ${name}`).digest('hex');
}

function parseRecorded(text: string | null): Recorded | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<Recorded>;
    return typeof v.fingerprint === 'string' ? { fingerprint: v.fingerprint, generated: v.generated === true } : null;
  } catch {
    return null;
  }
}

/**
 * Records this process's settings when no other process runs on the database; otherwise
 * refuses settings that differ from (or, being generated, cannot be shared with) the others'.
 * The caller holds the start-up lock, so two processes never decide at once.
 */
export async function checkSharedSettings(client: pg.ClientBase, settings: SharedSetting[], othersRunning: boolean): Promise<void> {
  for (const s of settings) {
    const key = `setting:${s.name}`;
    const mine: Recorded = { fingerprint: fingerprint(s.name, s.value), generated: s.generated };
    const recorded = parseRecorded(await readMeta(client, key));
    if (othersRunning && recorded) {
      if (s.generated || recorded.generated) {
        throw new ServerError(
          'bad-config',
          `Another Quorva server process is running on this database, and ${s.name} was generated into a data directory. ` +
            `Server processes that share a database must all be given the same ${s.name} in their settings.`,
        );
      }
      if (recorded.fingerprint !== mine.fingerprint) {
        throw new ServerError(
          'bad-config',
          `${s.name} differs from the one the other Quorva server processes on this database use; give every process the same ${s.name}.`,
        );
      }
      continue;
    }
    await writeMeta(client, key, JSON.stringify(mine));
  }
}
