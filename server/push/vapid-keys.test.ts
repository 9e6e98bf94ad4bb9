/*
 * These tests check, through loadConfig, how the server comes by its VAPID keys. The first test
 * starts with an empty data directory, then loads again from the same one, so the second load has
 * to take its keys from the file the first left there. The table after it gives settings by
 * environment instead, each row pairing them with the exact complaint expected or with null when
 * they must be accepted.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Env } from '../config';
import { generateVapidPair, VAPID_KEYS_FILE } from './vapid-keys';

/**
 * A new directory for each call, so no case finds a key file that another one made.
 */
const dir = () => mkdtempSync(path.join(tmpdir(), 'quorva-vapid-'));
/**
 * The default is evaluated on each call, so a case that names no directory gets an empty one of
 * its own.
 */
const load = (env: Env, dataDir = dir()) => loadConfig({ QUORVA_DATA_DIR: dataDir, ...env });

describe('VAPID keys', () => {
  it('are made once into the data directory, private to this user, and read back at the next start', () => {
    const dataDir = dir();
    const first = load({}, dataDir).vapid;
    expect(first).toMatchObject({ generated: true, subject: 'mailto:support@quorva.local' });
    // The mask drops the file type bits that stat puts in the mode and leaves the permission bits.
    expect(statSync(path.join(dataDir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    // Equality covers `generated` too: it stays true on the second load, since it tells where the
    // pair came from and not whether this start made it.
    expect(load({}, dataDir).vapid).toEqual(first);
    // The file holds the pair and nothing else, so the subject is not fixed by what was written at
    // first start.
    expect(JSON.parse(readFileSync(path.join(dataDir, VAPID_KEYS_FILE), 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey });
  });

  // Made while the suite is being collected, because the rows of it.each need their values before
  // any test runs.
  const pair = generateVapidPair();
  const other = generateVapidPair();
  // In the mismatched row both keys are well formed, so length checks pass and only deriving the
  // public key from the private one can refuse it.
  it.each<[string, Env, string | null]>([
    ['a given pair with its subject', { QUORVA_VAPID_PUBLIC_KEY: pair.publicKey, QUORVA_VAPID_PRIVATE_KEY: pair.privateKey, QUORVA_VAPID_SUBJECT: 'https://fleet.example.com' }, null],
    ['keys that do not belong together', { QUORVA_VAPID_PUBLIC_KEY: pair.publicKey, QUORVA_VAPID_PRIVATE_KEY: other.privateKey }, 'Configuration error in QUORVA_VAPID_PUBLIC_KEY: the public key does not belong to the private key'],
    ['the public key alone', { QUORVA_VAPID_PUBLIC_KEY: pair.publicKey }, 'Configuration error in QUORVA_VAPID_PRIVATE_KEY: QUORVA_VAPID_PUBLIC_KEY is set, so the private key is needed too'],
    ['a short private key', { QUORVA_VAPID_PUBLIC_KEY: pair.publicKey, QUORVA_VAPID_PRIVATE_KEY: 'abc' }, 'Configuration error in QUORVA_VAPID_PRIVATE_KEY: the private key must be 32 bytes in base64url (43 characters)'],
    ['a subject that is no address', { QUORVA_VAPID_SUBJECT: 'fleet owner' }, 'Configuration error in QUORVA_VAPID_SUBJECT: expected a mailto: address or an https: address the push services can reach you at'],
    ['a push host given as an address', { QUORVA_PUSH_HOSTS: '10.0.0.5' }, 'Configuration error in QUORVA_PUSH_HOSTS: "10.0.0.5" is an address; give the push service\'s host name'],
  ])('%s', (_what, env, error) => {
    // Given a string, toThrow looks for it within the message.
    if (error) expect(() => load(env)).toThrow(error);
    else expect(load(env).vapid).toEqual({ ...pair, subject: 'https://fleet.example.com', generated: false });
  });
});
