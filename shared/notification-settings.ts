// An owner's notification settings: per alert kind, each channel on or off, the address mail
// goes to, and further switches. One record per owner; a channel or a switch is added by
// listing it here with its defaults, and the settings card shows it.
import type { AlertKind } from './alert-records';

export const NOTIFICATION_KINDS = ['emergency', 'silent', 'zone', 'speeding', 'duty'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const NOTIFICATION_KIND_LABELS: Record<NotificationKind, string> = {
  emergency: 'Emergency',
  silent: 'Driver silent',
  zone: 'Zone crossings',
  speeding: 'Speeding',
  duty: 'Off and back on duty',
};

export interface NotificationChannel {
  name: string;
  label: string;
  /** Whether each kind is on before the owner chooses. */
  defaults: Record<NotificationKind, boolean>;
}

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { name: 'mail', label: 'E-mail', defaults: { emergency: true, silent: false, zone: false, speeding: false, duty: false } },
  // Pushes go to the devices where the owner turned on "🔔 Alerts on this device".
  { name: 'push', label: 'Push', defaults: { emergency: true, silent: false, zone: false, speeding: false, duty: false } },
];

export interface NotificationSwitch {
  name: string;
  label: string;
  default: boolean;
}

/** The switch of the weekly summary mail. */
export const WEEKLY_SUMMARY_SWITCH = 'weeklySummary';

/** Switches beside the alert kinds. */
export const NOTIFICATION_SWITCHES: readonly NotificationSwitch[] = [
  { name: WEEKLY_SUMMARY_SWITCH, label: 'Weekly summary: last week\'s report as a PDF, by e-mail on Mondays at 07:00', default: false },
];

export interface NotificationSettings {
  /** kind → channel → on. */
  alerts: Record<NotificationKind, Record<string, boolean>>;
  /** Where mail goes; empty for the account's own address. */
  mailAddress: string;
  switches: Record<string, boolean>;
}

export const NOTIFICATION_SETTINGS_COLLECTION = 'notification-settings';
export const notificationSettingsPath = (ownerId: string): string => `${NOTIFICATION_SETTINGS_COLLECTION}/${ownerId}`;

/** The kind of notification an alert is. */
export function notificationKindOf(kind: AlertKind): NotificationKind {
  if (kind === 'zone-entered' || kind === 'zone-left') return 'zone';
  if (kind === 'off-duty' || kind === 'on-duty') return 'duty';
  return kind;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored record (or none) with every kind, channel and switch filled in from the defaults. */
export function withDefaults(stored: unknown): NotificationSettings {
  const s = isMap(stored) ? stored : {};
  const storedAlerts = isMap(s.alerts) ? s.alerts : {};
  const alerts = {} as NotificationSettings['alerts'];
  for (const kind of NOTIFICATION_KINDS) {
    const row = isMap(storedAlerts[kind]) ? (storedAlerts[kind] as Record<string, unknown>) : {};
    alerts[kind] = {};
    for (const channel of NOTIFICATION_CHANNELS) {
      const v = row[channel.name];
      alerts[kind][channel.name] = typeof v === 'boolean' ? v : channel.defaults[kind];
    }
  }
  const storedSwitches = isMap(s.switches) ? s.switches : {};
  const switches: Record<string, boolean> = {};
  for (const sw of NOTIFICATION_SWITCHES) {
    const v = storedSwitches[sw.name];
    switches[sw.name] = typeof v === 'boolean' ? v : sw.default;
  }
  return { alerts, mailAddress: typeof s.mailAddress === 'string' ? s.mailAddress : '', switches };
}
