// How often a visit and an address may move the search centre, so that nobody sweeps the
// country: a visit's moves are counted in this process, an address's in storage so every
// process counts the same. Also the caps on live anonymous viewers.
import type { Clock } from '../context';
import type { Storage } from '../documents/storage/storage';
import { ServerError } from '../errors';
import { createAttemptLimiter } from '../accounts/rate-limit';
import type { WindowLimit } from '../config';

export interface NearbyLimitSettings {
  visitMoves: WindowLimit;
  addressMoves: WindowLimit;
  viewersPerAddress: number;
  viewers: number;
}

export const LIMIT_MESSAGES = {
  visitMoves: (n: number) => `The search may move at most ${n} times a minute; try again shortly.`,
  addressMoves: 'Too many nearby searches from this address; try again later.',
  viewersPerAddress: 'Too many live nearby maps are open from this address; close one and try again.',
  viewers: 'The live nearby map is full right now; try again later.',
} as const;

export interface MoveLimits {
  /** Throws a 429 when the visit or the address has used up its moves; counts the move otherwise. */
  move(visitKey: string, address: string): Promise<void>;
}

export function createMoveLimits(storage: Storage, clock: Clock, settings: NearbyLimitSettings): MoveLimits {
  const byVisit = new Map<string, number[]>();
  const { visitMoves } = settings;
  const addresses = createAttemptLimiter(storage, clock, settings.addressMoves.windowMs, LIMIT_MESSAGES.addressMoves);
  const perMinute = Math.max(1, Math.round((visitMoves.count * 60_000) / visitMoves.windowMs));

  const prune = (now: number): void => {
    for (const [key, times] of byVisit) if (times.every((t) => now - t >= visitMoves.windowMs)) byVisit.delete(key);
  };

  return {
    async move(visitKey, address) {
      const now = clock.now();
      const times = (byVisit.get(visitKey) ?? []).filter((t) => now - t < visitMoves.windowMs);
      if (times.length >= visitMoves.count) throw new ServerError('resource-exhausted', LIMIT_MESSAGES.visitMoves(perMinute));
      // Counted at once and never given back: a move is a move.
      await addresses.reserve([{ key: `nearby-moves:${address}`, limit: settings.addressMoves.count }]);
      if (byVisit.size >= 50_000) prune(now);
      times.push(now);
      byVisit.set(visitKey, times);
    },
  };
}

/** Counts live viewers per address tag and in all. */
export class ViewerCaps {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly settings: Pick<NearbyLimitSettings, 'viewers' | 'viewersPerAddress'>) {}

  /** Takes a place, or throws a 429 with the reason. */
  take(addressTag: string): void {
    const held = this.byAddress.get(addressTag) ?? 0;
    if (this.total >= this.settings.viewers) throw new ServerError('resource-exhausted', LIMIT_MESSAGES.viewers);
    if (held >= this.settings.viewersPerAddress) throw new ServerError('resource-exhausted', LIMIT_MESSAGES.viewersPerAddress);
    this.byAddress.set(addressTag, held + 1);
    this.total += 1;
  }

  release(addressTag: string): void {
    const held = this.byAddress.get(addressTag) ?? 0;
    if (held <= 1) this.byAddress.delete(addressTag);
    else this.byAddress.set(addressTag, held - 1);
    this.total = Math.max(0, this.total - 1);
  }

  get count(): number {
    return this.total;
  }
}
