// Records that other capabilities keep about a driver's history (the reports' day summaries, for
// instance) live and die with it: they are pruned in the same pass as the track and removed
// whenever the driver's history is.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../documents/storage/storage';
import { tracksOf } from './track-store';

export interface HistoryCompanion {
  name: string;
  /** Removes everything kept about the driver's history, for every owner. */
  removeDriver(driverId: string): Promise<void>;
  /** Removes what concerns time before `keepFrom` (milliseconds); resolves to the number removed. */
  prune(keepFrom: number): Promise<number>;
}

export class HistoryCompanions {
  private readonly list: HistoryCompanion[] = [];

  add(companion: HistoryCompanion): void {
    this.list.push(companion);
  }

  get all(): readonly HistoryCompanion[] {
    return this.list;
  }
}

/** The driver's track and every companion's records, each removal on its own so one failure stops none. */
export async function removeDriverHistory(storage: Pick<Storage, 'part'>, companions: HistoryCompanions, driverId: string, log: FastifyBaseLogger): Promise<void> {
  const removals = [
    { name: 'track', run: () => tracksOf(storage).removeDriver(driverId) },
    ...companions.all.map((c) => ({ name: c.name, run: () => c.removeDriver(driverId) })),
  ];
  await Promise.all(removals.map(async (r) => {
    try {
      await r.run();
    } catch (err) {
      log.error({ err, driverId }, `removing a driver's ${r.name} failed`);
    }
  }));
}
