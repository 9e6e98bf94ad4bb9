// A browser's side of a push subscription, for tests: the key pair and secret a browser makes
// when it subscribes, and the decryption it does when a push arrives (RFC 8291, aes128gcm), so a
// test can read what the server sent with nothing but the subscription's own private key.
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';

export interface TestSubscriber {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The plain text of an encrypted push body. */
  decrypt(body: Buffer): string;
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

export function makeTestSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') },
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20] as number;
      const asPublic = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      if (records.length > recordSize) throw new Error('A push of more than one record is not expected here.');
      const secret = ecdh.computeSecret(asPublic);
      const prkKey = hmac(authSecret, secret);
      const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('The last record does not end with the final padding delimiter.');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
