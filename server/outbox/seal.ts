// A secret a message must carry until it is sent (a reset link's token) is kept in the outbox
// only encrypted, under a key drawn from the token key, and is removed once the message is done.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export type SealKey = Buffer;

export function sealKeyFrom(tokenKey: string): SealKey {
  return Buffer.from(hkdfSync('sha256', tokenKey, 'quorva', 'outbox secrets', 32));
}

export function sealSecret(key: SealKey, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The secret; throws when the sealed text was made under another key or changed. */
export function openSecret(key: SealKey, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) throw new Error('The sealed secret is malformed.');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
