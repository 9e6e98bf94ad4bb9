// Drivers as the position intake sees them: sign in, bind a device, refresh the ID token and
// post fixes. The demo simulator and the benchmark both drive the server through this module.
import http from 'node:http';
import https from 'node:https';
import type { LocationFix } from '../../shared/records';
import type { SessionAnswer } from '../../shared/wire';
import { REUSE_MIN_VALIDITY_MS } from '../../shared/functions-client';

export interface Endpoints {
  /** The site's base, e.g. http://localhost:8080 */
  siteUrl: string;
  /** The functions base, e.g. http://127.0.0.1:8080/fn */
  functionsUrl: string;
  region?: string;
}

export interface JsonAnswer {
  status: number;
  body: string;
}

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 256 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 256 }),
};

/** One keep-alive JSON POST; resolves with the status and body text. With a time limit, a late answer is given up on (the request is aborted). */
export function postJson(address: string, body: unknown, headers: Record<string, string> = {}, timeoutMs?: number): Promise<JsonAnswer> {
  const url = new URL(address);
  const payload = Buffer.from(JSON.stringify(body));
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      url,
      {
        method: 'POST',
        agent: secure ? agents.https : agents.http,
        headers: { 'content-type': 'application/json', 'content-length': String(payload.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error(`No answer within ${timeoutMs} ms.`)));
    req.end(payload);
  });
}

export class LoadError extends Error {
  /** The HTTP status of the refused request (0 for none). */
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

async function expectOk(answer: Promise<JsonAnswer>, what: string): Promise<JsonAnswer> {
  const res = await answer;
  if (res.status < 200 || res.status >= 300) throw new LoadError(`${what} failed (${res.status}): ${res.body}`, res.status);
  return res;
}

export class SimulatedDriver {
  session: SessionAnswer | null = null;
  private idTokenExpiresAt = 0;
  constructor(
    readonly endpoints: Endpoints,
    readonly email: string,
    readonly password: string,
    readonly deviceId: string,
  ) {}

  get uid(): string {
    if (!this.session) throw new LoadError(`${this.email} is not signed in.`);
    return this.session.uid;
  }

  async signIn(): Promise<SessionAnswer> {
    const res = await expectOk(postJson(`${this.endpoints.siteUrl}/auth/v1/signin`, { email: this.email, password: this.password }), `Sign-in of ${this.email}`);
    this.session = JSON.parse(res.body) as SessionAnswer;
    this.idTokenExpiresAt = Date.now() + this.session.expiresIn * 1000;
    return this.session;
  }

  /** A forced refresh, as the console's calls other than position posts ask for. */
  async refreshToken(): Promise<string> {
    if (!this.session) throw new LoadError(`${this.email} is not signed in.`);
    const res = await expectOk(postJson(`${this.endpoints.siteUrl}/auth/v1/token`, { refreshToken: this.session.refreshToken }), 'Token refresh');
    const fresh = JSON.parse(res.body) as SessionAnswer;
    this.session = { ...this.session, idToken: fresh.idToken };
    this.idTokenExpiresAt = Date.now() + fresh.expiresIn * 1000;
    return fresh.idToken;
  }

  /** The console's rule for position posts: the current ID token while it has over five minutes left. */
  async tokenForPost(): Promise<string> {
    if (this.session && this.idTokenExpiresAt - Date.now() > REUSE_MIN_VALIDITY_MS) return this.session.idToken;
    return this.refreshToken();
  }

  async bindDevice(): Promise<boolean> {
    const token = await this.refreshToken();
    const region = this.endpoints.region ?? 'us-central1';
    const res = await expectOk(
      postJson(`${this.endpoints.functionsUrl}/${region}/setDriverDevice`, { data: { deviceId: this.deviceId } }, { authorization: `Bearer ${token}` }),
      'Device binding',
    );
    return (JSON.parse(res.body) as { result: { trackingEnabled: boolean } }).result.trackingEnabled;
  }

  /** Posts one fix with the current token (refresh first for the console's behaviour). */
  postFix(fix: LocationFix, token = this.session?.idToken ?? ''): Promise<JsonAnswer> {
    return postJson(`${this.endpoints.functionsUrl}/postDriverLocationHttp`, { deviceId: this.deviceId, location: fix }, { authorization: `Bearer ${token}` });
  }
}

/** A point on a circle of `radiusM` metres around the centre, `phase` in turns. */
export function pointOnRoute(center: { lat: number; lng: number }, radiusM: number, phase: number): { lat: number; lng: number } {
  const angle = phase * 2 * Math.PI;
  const dLat = (radiusM * Math.cos(angle)) / 111_320;
  const dLng = (radiusM * Math.sin(angle)) / (111_320 * Math.cos((center.lat * Math.PI) / 180));
  return { lat: center.lat + dLat, lng: center.lng + dLng };
}
