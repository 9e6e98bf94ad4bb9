// The public nearby view: the spatial index fed by the intake and the change feed, the
// anonymous search, and its limits.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clientAddressOf } from '../client-address';
import { feedNearbyIndex, type NearbyFeed, type NearbyAdmission } from './feed';
import { createMoveLimits, ViewerCaps } from './limits';
import { createNearbyLive, type NearbyLive } from './live-view';
import { NearbyIndex } from './nearby-index';
import { registerNearbyRoutes } from './routes';
import { createNearbyView, type NearbyView } from './view';
import { openStoredArea } from './stored-area';
import { createVisits, type Visits } from './visits';

/**
 * The index files a waiting position under the whole second its turn comes, so one tick a second
 * applies it soon after that.
 */
const TICK_MS = 1000;

export interface NearbyHandle {
  index: NearbyIndex;
  /** What fills the index at start and keeps it current. */
  feed: NearbyFeed;
  view: NearbyView;
  visits: Visits;
  live: NearbyLive;
  close(): Promise<void>;
}

export async function registerNearby(server: FastifyInstance, ctx: AppContext, admits?: NearbyAdmission): Promise<NearbyHandle> {
  const visits = createVisits(ctx.config.tokenKey);
  const index = new NearbyIndex({ clock: ctx.clock, codeOf: (id) => visits.driverCode(id) });
  const feed = feedNearbyIndex(index, ctx.storage, ctx.fixHooks, admits, { onFillError: (err) => ctx.log.error({ err }, 'filling the nearby index failed; trying again') });
  const limits = createMoveLimits(ctx.storage, ctx.clock, ctx.config.nearby);
  // A store that cannot say since when positions carry their cells gives no storage answers:
  // searches during the fill wait for the index then.
  const storedArea = openStoredArea({ storage: ctx.storage, admits: admits ?? (() => true), codeOf: (id) => visits.driverCode(id), freshMs: index.freshMs, now: ctx.clock.now() })
    .catch((err: unknown) => {
      ctx.log.error({ err }, 'the nearby view cannot read its area from storage during the fill');
      return null;
    });
  const view = createNearbyView({ index, visits, limits, clock: ctx.clock, filling: feed, storedArea, countsAbove: ctx.config.nearby.countsAbove });
  registerNearbyRoutes(server, view);
  const live = createNearbyLive({
    index,
    view,
    visits,
    caps: new ViewerCaps(ctx.config.nearby),
    clock: ctx.clock,
    log: ctx.log,
    siteOrigin: new URL(ctx.config.publicUrl).origin,
    clientAddress: clientAddressOf(ctx.config.trustedProxies),
    ready: feed.ready,
  });
  live.attach(server.server);

  const ticker = setInterval(() => {
    try {
      index.tick();
    } catch (err) {
      ctx.log.error({ err }, 'nearby index tick failed');
    }
  }, TICK_MS);
  ticker.unref();

  // The server listens while the index fills; searches meanwhile read their area from storage.
  return {
    index,
    feed,
    view,
    visits,
    live,
    async close() {
      clearInterval(ticker);
      feed.stop();
      await live.close();
    },
  };
}
