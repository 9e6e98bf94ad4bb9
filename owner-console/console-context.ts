// What the owner console's features share: the screen-wide state, the environment and
// the few operations one feature starts in another.
import type { DocumentDatabase, FunctionsClient, Unsubscribe } from '../shared/platform';
import { ClientError } from '../shared/errors';
import type { ScreenEnvironment } from '../shared/screen-env';
import type { DotLayer, MapFactory, MapMarker, MapWidget } from '../shared/map-widget';
import type { TimedPoint } from '../shared/geo';
import { createAlertsState, type AlertsState } from './alerts/alerts-state';
import type { HistoryDays, HistoryDriver } from './history/history-panel';
import { createZonesState, type ZonesState } from './alerts/zones-control';
import { createReportsState, type ReportsState } from './reports/reports-state';
import { createPushState, type PushState } from './push/push-alerts';

/** What the map knows of a driver's movement. */
export interface DriverMotion {
  last: TimedPoint;
  /** Speed from the fix before to `last`, in km/h; null until two fixes were seen. */
  speedKmh: number | null;
}

/** Screen-wide state, one object per page. */
export interface OwnerConsoleState {
  /** The signed-in owner's user id; null until start-up has seen a signed-in user. */
  currentOwnerId: string | null;
  /** The fleet map, created once by `initMap`. */
  map: MapWidget | null;
  /** Driver id to that driver's marker; an entry exists exactly while the marker is on the map. */
  markers: Map<string, MapMarker>;
  /** The drivers' dots on the fleet map: one canvas, grouped when crowded. */
  driverLayer: DotLayer | null;
  /** Each placed driver's last two fixes as the map saw them, for its speed. */
  driverMotion: Map<string, DriverMotion>;
  /** The driver the owner asked the map to follow; ends when the owner moves the map. */
  followedByOwner: string | null;
  /** Handle of the timer that keeps the popups' "last seen" current. */
  __popupTimer: number | undefined;
  /** Handle of the periodic roster refresh; a later start-up stops the earlier one. */
  __driversRefreshTimer: number | undefined;
  /** True while the owner moves or zooms the map. */
  __userMovingMap: boolean;
  /** Time of the last automatic fit; undefined until the first. */
  __lastFitBoundsAt: number | undefined;
  /** Save Banking Details works only once the profile has been shown. */
  profileShown: boolean;
  ownerListener: Unsubscribe | null;
  mapListener: Unsubscribe | null;
  /** Drivers whose markers show an open emergency. */
  highlightedDrivers: Set<string>;
  /** The driver the map keeps in the middle while its emergency is open. */
  followedDriverId: string | null;
  alerts: AlertsState;
  zones: ZonesState;
  reports: ReportsState;
  push: PushState;
}

export function createConsoleState(): OwnerConsoleState {
  return {
    currentOwnerId: null,
    map: null,
    markers: new Map(),
    driverLayer: null,
    driverMotion: new Map(),
    followedByOwner: null,
    __popupTimer: undefined,
    __driversRefreshTimer: undefined,
    __userMovingMap: false,
    __lastFitBoundsAt: undefined,
    profileShown: false,
    ownerListener: null,
    mapListener: null,
    highlightedDrivers: new Set(),
    followedDriverId: null,
    alerts: createAlertsState(),
    zones: createZonesState(),
    reports: createReportsState(),
    push: createPushState(),
  };
}

export interface ConsoleContext {
  env: ScreenEnvironment;
  state: OwnerConsoleState;
  createMap: MapFactory;
  /** Rebuilds the roster; callers start it without waiting. Never rejects. */
  loadMyDrivers(): Promise<void>;
  /** Removes every pending entry with this driver id, then starts a roster load. */
  removeDriverFromTempList(driverId: string): void;
  /** Opens the history panel on a connected driver, on today or the days given (absent where the page has none). */
  openHistory?(entry: HistoryDriver, days?: HistoryDays): void;
}

/**
 * Where the driver connection plugs into the start-up. `onPaymentReturn` runs at step 5 with the
 * address's `status` and is waited for; it cleans the address and starts a roster load itself.
 * `listenForPaymentMessages` runs at step 10 of every start-up; it must not add a second listener.
 */
export interface ConnectionHooks {
  onPaymentReturn(ctx: ConsoleContext, status: 'success' | 'cancel'): Promise<void>;
  listenForPaymentMessages(ctx: ConsoleContext): void;
}

export const noConnectionHooks: ConnectionHooks = {
  onPaymentReturn: async () => {},
  listenForPaymentMessages: () => {},
};

/** The console's controls by id; a missing control is skipped without a failure. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** A promise that settles after `ms` on the environment's timers. */
export function wait(env: ScreenEnvironment, ms: number): Promise<void> {
  return new Promise((resolve) => {
    env.timers.setTimeout(resolve, ms);
  });
}

export function documentsOf(ctx: ConsoleContext): DocumentDatabase {
  const db = ctx.env.session.documents;
  if (!db) throw new ClientError('The document database is not available.', 'unavailable');
  return db;
}

export function functionsOf(ctx: ConsoleContext): FunctionsClient {
  const fns = ctx.env.session.functions;
  if (!fns) throw new ClientError('The functions back end is not available.', 'unavailable');
  return fns;
}
