// Slow clients cannot lock others out: an address holds at most `perAddress` connections
// at once (the balancers named in the settings excepted, since every caller comes through
// them); a request still incomplete after the request timeout is answered 408 and closed
// by Node itself (see app.ts).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { createSourceCheck } from '../client-address';

export interface ConnectionLimits {
  /** Open connections per address now (metrics and tests). */
  openConnections(): number;
}

export function limitConnectionsPerAddress(server: Server, perAddress: number, exempt: string[]): ConnectionLimits {
  const isExempt = createSourceCheck(exempt);
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt.length > 0 && isExempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { openConnections: () => total };
}
