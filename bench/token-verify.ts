// The cost of the revocation check on the verified-token path every position post takes: a
// remembered token verified with and without the in-memory revocation list (holding 10,000
// revoked accounts, none of them the caller's). The two sides alternate in rounds; medians are printed.
import { loadavg } from 'node:os';
import { createIdTokens } from '../server/accounts/id-tokens';
import type { RevocationList } from '../server/accounts/revocations';
import { median } from './report';


const clock = { now: () => Date.UTC(2026, 11, 24, 12) };
const revoked = new Map<string, number>(Array.from({ length: 10_000 }, (_, i) => [`gone${i}`, clock.now() - 1000]));
const list: Pick<RevocationList, 'isRevoked'> = {
  isRevoked: (uid, iatS) => {
    const at = revoked.get(uid);
    return at !== undefined && iatS * 1000 <= at;
  },
};
const sides = {
  'without revocations': createIdTokens('k'.repeat(32), clock),
  'with revocations': createIdTokens('k'.repeat(32), clock, list),
};
const tokens = Array.from({ length: 1000 }, (_, i) => sides['with revocations'].sign({ uid: `driver${i}`, email: `d${i}@example.com` }).idToken);

async function round(side: keyof typeof sides, n: number): Promise<number> {
  const tokensOf = sides[side];
  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await tokensOf.verify(tokens[i % tokens.length] as string);
  return Number(process.hrtime.bigint() - started) / n;
}

async function main(): Promise<void> {
  const n = 200_000;
  for (const side of Object.keys(sides) as Array<keyof typeof sides>) await round(side, n);
  const results: Record<string, number[]> = { 'without revocations': [], 'with revocations': [] };
  for (let r = 0; r < 10; r++) {
    const order = (r % 2 === 0 ? ['without revocations', 'with revocations'] : ['with revocations', 'without revocations']) as Array<keyof typeof sides>;
    for (const side of order) results[side]!.push(await round(side, n));
  }
  console.log(`load average: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  for (const [side, ns] of Object.entries(results)) console.log(`verify of a remembered token, ${side}: median ${median(ns).toFixed(0)} ns (10 rounds of ${n})`);
}

void main();
