// One VAPID key pair for the tests that start several server processes on one database: like
// the token key, processes with data directories of their own must be given the same keys.
import { generateVapidPair } from '../vapid-keys';

const pair = generateVapidPair();

export const SHARED_VAPID_ENV = { QUORVA_VAPID_PUBLIC_KEY: pair.publicKey, QUORVA_VAPID_PRIVATE_KEY: pair.privateKey } as const;
