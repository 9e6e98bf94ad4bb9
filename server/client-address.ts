// Client addresses: whether an address is in a list of ranges (the gateway's senders, trusted
// proxies, loopback), and the address of the client behind a raw request (a WebSocket upgrade),
// as Fastify's request.ip gives it for routes: X-Forwarded-For is believed only from the
// proxies named in the settings.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** A check of addresses against ranges ("10.0.0.0/8", "::1/128") and single addresses. */

export function createSourceCheck(ranges: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [base, bits] = range.split('/') as [string, string | undefined];
    const family = isIPv6(base) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(base, family);
    else list.addSubnet(base, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped ? (mapped[1] as string) : address;
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    if (isIPv6(plain)) return list.check(plain, 'ipv6');
    return false;
  };
}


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
