// The server's VAPID key pair (RFC 8292): the public key goes to the pages, which hand it to the
// browser's push subscription; the private key signs every push and stays on the server. Given in
// the settings, or made at first start into the data directory (mode 0600).
import { createECDH, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (65 bytes). */
  publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  privateKey: string;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
  /** Made into the data directory rather than given. */
  generated: boolean;
}

export const VAPID_KEYS_FILE = 'vapid-keys';

/** Why a key pair is unusable; null when it is sound. */
export function vapidPairProblem(publicKey: string, privateKey: string): string | null {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(publicKey) || pub.length !== 65 || pub[0] !== 4) return 'the public key must be an uncompressed P-256 point in base64url (87 characters)';
  if (!/^[A-Za-z0-9_-]+$/.test(privateKey) || priv.length !== 32) return 'the private key must be 32 bytes in base64url (43 characters)';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

export function generateVapidPair(): { publicKey: string; privateKey: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x as string, 'base64url'), Buffer.from(jwk.y as string, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d as string };
}

/**
 * The key pair kept in the data directory: read when it is there and sound, otherwise made and
 * written (0600). A damaged file is an error, not silently replaced: the browsers' subscriptions
 * were made with the key it held.
 */
export function readOrMakeVapidPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    let stored: { publicKey?: unknown; privateKey?: unknown };
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
    } catch {
      throw new Error(`${file} is not readable JSON; restore it from a backup or delete it (every device then subscribes again)`);
    }
    const pub = typeof stored.publicKey === 'string' ? stored.publicKey : '';
    const priv = typeof stored.privateKey === 'string' ? stored.privateKey : '';
    const problem = vapidPairProblem(pub, priv);
    if (problem) throw new Error(`${file}: ${problem}; restore it from a backup or delete it (every device then subscribes again)`);
    return { publicKey: pub, privateKey: priv };
  }
  const pair = generateVapidPair();
  writeFileSync(file, JSON.stringify(pair) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return pair;
}
