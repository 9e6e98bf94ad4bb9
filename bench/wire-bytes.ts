// Bytes per fix on the wire, both directions, for the two ways a driver console sends fixes:
// frames over its open live socket, and HTTPS posts with the headers a phone's Chromium sends.
// Counted on the TCP socket itself (so HTTP headers and WebSocket framing are in; TCP/IP and
// TLS overhead are not).
import http from 'node:http';
import type { Socket } from 'node:net';
import { BROWSER_HEADERS, benchFix, fixClock, openFixSocket } from './load-worker';

const FIXES = 60;

export interface WireBytes {
  socketBytesPerFix: number;
  httpsBytesPerFix: number;
  /** A CORS preflight, which the browser repeats at most every 10 minutes. */
  preflightBytes: number;
}

interface Driver {
  idToken: string;
  deviceId: string;
}

const counted = (s: Socket) => s.bytesWritten + s.bytesRead;

async function socketBytes(liveUrl: string, origin: string, driver: Driver): Promise<number> {
  const socket = await openFixSocket(liveUrl, origin, driver);
  const raw = (socket.ws as unknown as { _socket: Socket })._socket;
  const before = counted(raw);
  const timeOf = fixClock();
  for (let i = 0; i < FIXES; i++) {
    const ack = await socket.send(benchFix(timeOf(0)));
    if (ack.error || ack.refused) throw new Error(`A measured fix was refused: ${JSON.stringify(ack)}`);
  }
  const bytes = (counted(raw) - before) / FIXES;
  socket.ws.close();
  return bytes;
}

/** Requests on one keep-alive connection, and the bytes that connection carried. */
async function onOneConnection(send: (agent: http.Agent) => Promise<void>, times: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<Socket>();
  agent.on('free', (s: Socket) => void sockets.add(s));
  try {
    for (let i = 0; i < times; i++) await send(agent);
    if (sockets.size !== 1) throw new Error(`The requests used ${sockets.size} connections, not one.`);
    return counted([...sockets][0]!) / times;
  } finally {
    agent.destroy();
  }
}

function request(agent: http.Agent, url: string, method: 'POST' | 'OPTIONS', headers: Record<string, string>, body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function measureWireBytes(opts: { liveUrl: string; functionsUrl: string; origin: string; driver: Driver }): Promise<WireBytes> {
  const { driver, origin } = opts;
  const url = `${opts.functionsUrl}/postDriverLocations`;
  const browser = { ...BROWSER_HEADERS, origin, referer: `${origin}/` };
  const socketBytesPerFix = await socketBytes(opts.liveUrl, origin, driver);
  const timeOf = fixClock();
  const httpsBytesPerFix = await onOneConnection(async (agent) => {
    const body = JSON.stringify({ deviceId: driver.deviceId, fixes: [benchFix(timeOf(0))] });
    const status = await request(agent, url, 'POST', { ...browser, authorization: `Bearer ${driver.idToken}`, 'content-type': 'application/json' }, body);
    if (status !== 200) throw new Error(`A measured HTTPS fix was answered ${status}.`);
  }, FIXES);
  const preflightBytes = await onOneConnection(async (agent) => {
    await request(agent, url, 'OPTIONS', { ...browser, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' });
  }, 1);
  return { socketBytesPerFix, httpsBytesPerFix, preflightBytes };
}
