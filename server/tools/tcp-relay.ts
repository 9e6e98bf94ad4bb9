// A TCP relay on loopback that a test or the benchmark can break the way networks break, for
// the connections that go through it:
//  - cut(): nothing is forwarded either way, connections stay open and what arrives is held,
//    as with a pulled cable; heal() sends on what was held for the connections whose two ends
//    are both still there (TCP would retransmit it), and resets those one end gave up on;
//  - refuse(): every connection is closed and new ones are refused, as by a stopped server;
//  - retarget(): new connections go elsewhere, as through an address that moved to another server.
import net from 'node:net';

export interface TcpRelay {
  readonly port: number;
  cut(): void;
  heal(): void;
  refuse(): void;
  retarget(to: { host: string; port: number }): void;
  /** The connection string `url` with its host and port replaced by the relay's. */
  urlThrough(url: string): string;
  close(): Promise<void>;
}

interface Pair {
  inbound: net.Socket;
  outbound: net.Socket | null;
  /** Held while cut: client to server, and server to client. */
  up: Buffer[];
  down: Buffer[];
  /** One end closed or failed while the relay was cut. */
  dead: boolean;
}

export async function startTcpRelay(first: { host: string; port: number }): Promise<TcpRelay> {
  let target = first;
  const pairs = new Set<Pair>();
  let cut = false;
  let refusing = false;

  const drop = (pair: Pair, reset: boolean): void => {
    pairs.delete(pair);
    for (const s of [pair.inbound, pair.outbound]) {
      if (!s || s.destroyed) continue;
      if (reset && !s.connecting) s.resetAndDestroy();
      else s.destroy();
    }
  };

  const connectOut = (pair: Pair): void => {
    const out = net.connect(target.port, target.host);
    pair.outbound = out;
    out.on('data', (b: Buffer) => {
      if (cut) pair.down.push(b);
      else pair.inbound.write(b);
    });
    const gone = (): void => {
      if (cut) pair.dead = true;
      else drop(pair, false);
    };
    out.on('error', gone).on('close', gone);
    for (const b of pair.up.splice(0)) out.write(b);
  };

  const server = net.createServer((inbound) => {
    if (refusing) return void inbound.destroy();
    const pair: Pair = { inbound, outbound: null, up: [], down: [], dead: false };
    pairs.add(pair);
    inbound.on('data', (b: Buffer) => {
      if (cut || !pair.outbound) pair.up.push(b);
      else pair.outbound.write(b);
    });
    const gone = (): void => {
      if (cut) pair.dead = true;
      else drop(pair, false);
    };
    inbound.on('error', gone).on('close', gone);
    if (!cut) connectOut(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    cut() {
      cut = true;
    },
    heal() {
      cut = false;
      refusing = false;
      for (const pair of [...pairs]) {
        // An end that gave up during the cut reset its connection; what it had sent dies with it.
        if (pair.dead) {
          drop(pair, true);
          continue;
        }
        if (!pair.outbound) {
          connectOut(pair);
          continue;
        }
        for (const b of pair.up.splice(0)) pair.outbound.write(b);
        for (const b of pair.down.splice(0)) pair.inbound.write(b);
      }
    },
    retarget(to) {
      target = to;
    },
    refuse() {
      refusing = true;
      for (const pair of [...pairs]) drop(pair, false);
    },
    urlThrough(url) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    close() {
      for (const pair of [...pairs]) drop(pair, false);
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
