// What a driver page spends on the wire, seen through Chromium's own network events: every
// live-socket frame both ways, and every HTTP request with its headers and body both ways.
import type { CDPSession, Page } from '@playwright/test';
import type { TimedFix } from '../shared/wire';

export interface FixTraffic {
  /** Fixes the page sent, by either path, in the order they went. */
  fixes: TimedFix[];
  /** Fix frames over the socket and fix posts over HTTPS. */
  socketFrames: number;
  httpsPosts: number;
  /** Bytes on the wire in both directions since the last `resetBytes`. */
  bytes(): number;
  resetBytes(): void;
  stop(): Promise<void>;
}

/** Size of a WebSocket frame carrying `payload` bytes; a browser masks what it sends (4 bytes). */
const frameBytes = (payload: number, masked: boolean): number => payload + (payload < 126 ? 2 : payload < 65536 ? 4 : 10) + (masked ? 4 : 0);

const headerBytes = (headers: Record<string, string>): number =>
  Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0) + 2;

export async function watchFixTraffic(page: Page): Promise<FixTraffic> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const traffic: FixTraffic = {
    fixes: [],
    socketFrames: 0,
    httpsPosts: 0,
    bytes: () => bytes,
    resetBytes: () => void (bytes = 0),
    stop: () => cdp.detach(),
  };
  const requestLines = new Map<string, number>();

  cdp.on('Network.webSocketFrameSent', ({ response }) => {
    bytes += frameBytes(Buffer.byteLength(response.payloadData), true);
    if (response.payloadData.includes('"type":"fixes"')) {
      traffic.socketFrames += 1;
      traffic.fixes.push(...(JSON.parse(response.payloadData) as { fixes: TimedFix[] }).fixes);
    }
  });
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    bytes += frameBytes(Buffer.byteLength(response.payloadData), false);
  });
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const url = new URL(request.url);
    requestLines.set(requestId, `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length);
    bytes += Buffer.byteLength(request.postData ?? '');
    if (request.method === 'POST' && url.pathname.endsWith('/postDriverLocations') && request.postData) {
      traffic.httpsPosts += 1;
      traffic.fixes.push(...(JSON.parse(request.postData) as { fixes: TimedFix[] }).fixes);
    }
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    bytes += (requestLines.get(requestId) ?? 0) + headerBytes(headers as Record<string, string>);
  });
  // All that came back for a request, its headers included.
  cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
    bytes += encodedDataLength;
  });
  return traffic;
}
