// The indexes every storage engine keeps: one per query that the screens and services run.
// An index belongs to a collection group (the last name of a collection path, so
// "transactions" covers every driver's "drivers/<id>/transactions") and lists its fields in
// order: the equality fields first, then the range or order field.

export interface IndexSpec {
  /** Stable name; engines derive their own index names from it. */
  name: string;
  /**
   * Matched against the last name of a collection path, so it never holds a slash. "transactions"
   * here stands for the lists under all drivers at once, which is why a month search can cross
   * drivers with one index.
   */
  group: string;
  /**
   * The order decides which queries an index can serve. With ownerId then createdAt, the entries
   * of one owner lie together, sorted by time, so the latest alerts of an owner are one short
   * stretch. Turned round, the same two fields would mix all owners and the query would have to
   * step over the others' alerts. A dot reaches into a map: "switches.weeklySummary" is the
   * weeklySummary field inside switches.
   */
  fields: readonly string[];
  /** Who runs the query, so an index without a user can be spotted and dropped. */
  usedBy: string;
}

/**
 * Names must stay distinct, since engines build their own index names from them, and the names
 * here are. Some lists look redundant but are not: alerts_owner_created starts with ownerId, so it
 * does not help pruning, which asks for old alerts of all owners and needs alerts_created. The
 * same holds for subscriptions_status beside the owner and driver variants. When a query gains a
 * filter or another order, check that an entry still fits it; when a query goes, its entry can go
 * too, unless usedBy names a second user.
 */
export const INDEXES: readonly IndexSpec[] = [
  { name: 'drivers_email', group: 'drivers', fields: ['email'], usedBy: 'driver search and connection by e-mail' },
  { name: 'drivers_owner', group: 'drivers', fields: ['ownerId'], usedBy: 'roster, fleet map and month search (drivers of an owner)' },
  { name: 'drivers_tracking', group: 'drivers', fields: ['trackingEnabled'], usedBy: 'nearby index, filled from the tracked drivers at start' },
  { name: 'drivers_device', group: 'drivers', fields: ['deviceId'], usedBy: 'device binding (no two drivers on one device)' },
  { name: 'drivers_nearby_cell', group: 'drivers', fields: ['nearbyCell'], usedBy: 'nearby search while the index fills at start (the cells around the visitor)' },
  { name: 'transactions_created', group: 'transactions', fields: ['createdAt'], usedBy: "driver's history (latest 20) and month search (a month's range)" },
  { name: 'connections_driver_status', group: 'driver-connections', fields: ['driverId', 'status'], usedBy: 'card update and roster (active connection of a driver)' },
  { name: 'connections_status', group: 'driver-connections', fields: ['status'], usedBy: 'billing job and connection checks (active connections)' },
  { name: 'connections_owner_status', group: 'driver-connections', fields: ['ownerId', 'status'], usedBy: "roster (an owner's active connections)" },
  { name: 'subscriptions_owner_status', group: 'driver-subscriptions', fields: ['ownerId', 'status'], usedBy: "roster (an owner's active subscriptions)" },
  { name: 'subscriptions_driver_status', group: 'driver-subscriptions', fields: ['driverId', 'status'], usedBy: 'roster (active subscription of a driver)' },
  { name: 'subscriptions_status', group: 'driver-subscriptions', fields: ['status'], usedBy: 'billing job (active subscriptions)' },
  { name: 'alerts_owner_created', group: 'alerts', fields: ['ownerId', 'createdAt'], usedBy: "owner console's alerts (an owner's latest alerts)" },
  { name: 'alerts_owner_open', group: 'alerts', fields: ['ownerId', 'open'], usedBy: "owner console's alerts (an owner's open alerts)" },
  { name: 'alerts_owner_kind_open', group: 'alerts', fields: ['ownerId', 'kind', 'open'], usedBy: "owner console's alerts (an owner's open emergencies, each driver's)" },
  { name: 'zones_owner', group: 'zones', fields: ['ownerId'], usedBy: "fleet map's zones and the zone count of an owner" },
  { name: 'alerts_created', group: 'alerts', fields: ['createdAt'], usedBy: 'alert pruning (alerts past their keeping time)' },
  { name: 'outbox_channel_due', group: '_outbox', fields: ['channel', 'open', 'dueAt'], usedBy: 'outbox sender (due messages of a channel)' },
  { name: 'outbox_failed', group: '_outbox', fields: ['failed', 'lastFailureAt'], usedBy: "administrator console's notifications (messages not delivered)" },
  { name: 'outbox_open_created', group: '_outbox', fields: ['open', 'createdAt'], usedBy: 'outbox pruning (messages done long ago)' },
  { name: 'alerts_driver', group: 'alerts', fields: ['driverId'], usedBy: "Release and a driver's own data (the alerts about one driver)" },
  { name: 'invitations_owner', group: 'invitations', fields: ['ownerId'], usedBy: "roster (an owner's invitations)" },
  { name: 'invitations_driver', group: 'invitations', fields: ['driverId'], usedBy: "driver console (a driver's invitations) and a driver's own data" },
  { name: 'consents_driver', group: 'consents', fields: ['driverId'], usedBy: "a driver's own data (their answers to invitations)" },
  { name: 'fleet_policies_public_map', group: 'fleet-policies', fields: ['publicMap'], usedBy: 'nearby view (fleets kept off the public map, read at start)' },
  { name: 'deletion_requests_status', group: 'deletion-requests', fields: ['status'], usedBy: "administrator console (accounts that asked to be deleted)" },
  { name: 'day_summaries_owner_date', group: '_day-summaries', fields: ['ownerId', 'date'], usedBy: "reports (an owner's finished days in a range)" },
  { name: 'day_summaries_driver_date', group: '_day-summaries', fields: ['driverId', 'date'], usedBy: "logbook and odometer (a driver's finished days); removal with the driver's history" },
  { name: 'day_summaries_date', group: '_day-summaries', fields: ['date'], usedBy: 'history pruning (summaries past the retention)' },
  { name: 'trip_purposes_driver_date', group: '_trip-purposes', fields: ['driverId', 'date'], usedBy: "logbook (a driver's private trips); removal with the driver's history" },
  { name: 'trip_purposes_date', group: '_trip-purposes', fields: ['date'], usedBy: 'history pruning (marks past the retention)' },
  { name: 'notification_settings_weekly', group: 'notification-settings', fields: ['switches.weeklySummary'], usedBy: 'weekly summary (owners who asked for it)' },
  { name: 'odometers_driver', group: '_odometers', fields: ['driverId'], usedBy: "removal with the driver's history" },
  { name: 'emergency_presses_at', group: '_emergency-presses', fields: ['at'], usedBy: 'alert pruning (presses remembered past their time)' },
  { name: 'push_subscriptions_uid', group: '_push-subscriptions', fields: ['uid'], usedBy: "push alerts (an account's devices)" },
  { name: 'push_received_time', group: '_push-received', fields: ['receivedAt'], usedBy: 'push stand-in (its listing, newest first, and its pruning)' },
  { name: 'refresh_tokens_uid', group: '_refresh-tokens', fields: ['uid'], usedBy: 'account service (revoke every refresh token of an account)' },
];

/** The collection group of a collection path: its last name. */
export function collectionGroup(collection: string): string {
  // Searching from the end skips the parent names and ids. For "drivers/d1/transactions" the last
  // slash is at 10, so the slice from 11 gives "transactions". The argument has to be a collection
  // path: a document path such as "drivers/d1" would give the id "d1", which names no group.
  const i = collection.lastIndexOf('/');
  // A top-level collection has no slash, so lastIndexOf gives -1 and the path is its own group:
  // "drivers" stays "drivers".
  return i === -1 ? collection : collection.slice(i + 1);
}
