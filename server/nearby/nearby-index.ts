// What anonymous visitors may see of tracked drivers, kept in the grid: a driver's position,
// rounded before it enters, reaches it at most once per 15 seconds (a newer one waits for its
// turn), and leaves it at once when tracking stops, the driver goes, or the position goes stale.
import type { Clock } from '../context';
import { roundPosition } from './coarse';
import { DriverGrid, type GridEntry } from './grid';

export const NEARBY_THROTTLE_MS = 15_000;
/** A stored position older than this is stale and leaves the view. */
export const NEARBY_FRESH_MS = 5 * 60_000;
const SWEEP_MS = 5_000;

export interface PositionOffer {
  driverId: string;
  lat: number;
  lng: number;
  /** When the position was stored (milliseconds). */
  updatedMs: number;
  available: boolean;
}

/** A driver's entry before and after one change of the grid (null: not in it). */
export interface IndexChange {
  driverId: string;
  before: GridEntry | null;
  after: GridEntry | null;
}

export interface NearbyIndexOptions {
  clock: Clock;
  codeOf(driverId: string): Buffer;
  throttleMs?: number;
  freshMs?: number;
}

export class NearbyIndex {
  readonly grid: DriverGrid;
  readonly freshMs: number;
  private readonly throttleMs: number;
  /** The newest position of a driver whose turn has not come yet. */
  private readonly pending = new Map<string, PositionOffer>();
  /** Drivers waiting, by the second their turn comes. */
  private readonly due = new Map<number, string[]>();
  /** When each driver's entry last changed. */
  private readonly changedAt = new Map<string, number>();
  private readonly listeners = new Set<(change: IndexChange) => void>();
  private lastSweep = 0;

  constructor(private readonly opts: NearbyIndexOptions) {
    this.grid = new DriverGrid(opts.codeOf);
    this.throttleMs = opts.throttleMs ?? NEARBY_THROTTLE_MS;
    this.freshMs = opts.freshMs ?? NEARBY_FRESH_MS;
  }

  onChange(listener: (change: IndexChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest stored time known for the driver, applied or waiting. */
  newestMs(driverId: string): number | undefined {
    return this.pending.get(driverId)?.updatedMs ?? this.grid.get(driverId)?.updatedMs;
  }

  /** A stored position of a tracked driver; older or already known ones change nothing. */
  offer(offer: PositionOffer): void {
    const now = this.opts.clock.now();
    if (now - offer.updatedMs > this.freshMs) return;
    const newest = this.newestMs(offer.driverId);
    if (newest !== undefined && offer.updatedMs <= newest) return;
    const last = this.changedAt.get(offer.driverId);
    if (last === undefined || now - last >= this.throttleMs) {
      this.pending.delete(offer.driverId);
      this.apply(offer, now);
      return;
    }
    if (!this.pending.has(offer.driverId)) {
      const second = Math.ceil((last + this.throttleMs) / 1000);
      const list = this.due.get(second);
      if (list) list.push(offer.driverId);
      else this.due.set(second, [offer.driverId]);
    }
    this.pending.set(offer.driverId, offer);
  }

  /** The driver leaves the view at once (tracking off, released, deleted). */
  drop(driverId: string): void {
    this.pending.delete(driverId);
    const before = this.grid.remove(driverId);
    if (!before) return;
    this.changedAt.set(driverId, this.opts.clock.now());
    this.emit({ driverId, before, after: null });
  }

  /** Applies the positions whose turn has come and drops stale ones; run about once a second. */
  tick(): void {
    const now = this.opts.clock.now();
    for (const [second, ids] of this.due) {
      if (second * 1000 > now) continue;
      this.due.delete(second);
      for (const id of ids) {
        const offer = this.pending.get(id);
        if (!offer) continue;
        this.pending.delete(id);
        if (now - offer.updatedMs <= this.freshMs) this.apply(offer, now);
      }
    }
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      this.sweep(now);
    }
  }

  private sweep(now: number): void {
    const staleBefore = now - this.freshMs;
    for (const id of this.grid.staleIds(staleBefore)) if (!this.pending.has(id)) this.drop(id);
    for (const [id, at] of this.changedAt) if (now - at >= this.throttleMs && !this.pending.has(id)) this.changedAt.delete(id);
  }

  private apply(offer: PositionOffer, now: number): void {
    // Its own copy of the numbers; its code, read later, is the driver's for good.
    const before = this.grid.get(offer.driverId) ?? null;
    this.grid.put({
      driverId: offer.driverId,
      // Nothing finer than the rounding is ever held, so nothing finer can be told.
      lat: roundPosition(offer.lat),
      lng: roundPosition(offer.lng),
      updatedMs: offer.updatedMs,
      available: offer.available,
    });
    this.changedAt.set(offer.driverId, now);
    this.emit({ driverId: offer.driverId, before, after: this.grid.get(offer.driverId) ?? null });
  }

  private emit(change: IndexChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
