// Reads the deployment settings that the server puts into every page it serves.
import type { ClientConfig } from './platform';
import { ClientError } from './errors';

export const CONFIG_ELEMENT_ID = 'quorva-config';

export function readClientConfig(doc: Document = document): ClientConfig {
  const el = doc.getElementById(CONFIG_ELEMENT_ID);
  if (!el?.textContent) throw new ClientError('This page was served without its configuration.', 'no-config');
  try {
    return JSON.parse(el.textContent) as ClientConfig;
  } catch {
    throw new ClientError('This page carries an unreadable configuration.', 'bad-config');
  }
}

/** A gateway host setting as a base address: a bare host name means https. */
export function gatewayBaseAddress(host: string): string {
  const base = /^[a-z]+:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '');
}
