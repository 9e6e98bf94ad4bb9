// What the push thread is asked to do, and how it answers: shared by both sides of it.
import type { PushAnswer } from './deliver';
import type { PushOptions, SubscriptionKeys } from './web-push';

/** One push to encrypt and send to a target the server has checked already. */
export interface PushJob {
  id: number;
  /** The checked target: the endpoint, and the address its host resolved to. */
  target: { href: string; address: string; family: 4 | 6; standIn: boolean };
  keys: SubscriptionKeys;
  payload: string;
  options: PushOptions;
  /** The VAPID Authorization header, signed by the server thread. */
  authorization: string;
  timeoutMs?: number;
  extraCa?: string;
}

export type PushJobAnswer = { id: number; answer: PushAnswer } | { id: number; error: string };
