// The address of the client behind a raw request (a WebSocket upgrade), as Fastify's request.ip
// gives it for routes: X-Forwarded-For is believed only from the proxies named in the settings.
import type { IncomingMessage } from 'node:http';
import { createSourceCheck } from './payments/sources';

export function clientAddressOf(trustedProxies: readonly string[]): (req: IncomingMessage) => string {
  const trusted = createSourceCheck(trustedProxies);
  return (req) => {
    let address = req.socket.remoteAddress ?? '';
    if (trustedProxies.length === 0 || !trusted(address)) return address;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((h) => h.trim()).filter(Boolean);
    // The nearest hop that is not one of our proxies is the client.
    for (let i = hops.length - 1; i >= 0; i--) {
      address = hops[i] as string;
      if (!trusted(address)) return address;
    }
    return address;
  };
}
