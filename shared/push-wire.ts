// Push alerts as the owner console and the cache worker see them: the devices an account has
// subscribed, and the message each push carries (the cache worker shows it as a notification).
import type { NotificationKind } from './notification-settings';

export interface PushDevice {
  id: string;
  label: string;
  /** Milliseconds. */
  createdAt: number;
  lastSentAt: number | null;
  /** The push service refused the last pushes, or did not take them for a day. */
  failing: boolean;
  /** The push service's last answer, when it refused. */
  lastAnswer: string | null;
  /** The device the list was asked from. */
  current: boolean;
}

/** An alert's kind as the owner's settings name it, or a test alert. */
export type PushKind = NotificationKind | 'test';

/** What the cache worker receives, decrypted, in a push. */
export interface PushMessage {
  kind: PushKind;
  title: string;
  body: string;
  /** Notifications with one tag replace each other on the device. */
  tag: string;
  /** Where a tap leads: the owner console, on the alert when there is one. */
  url: string;
  alertId?: string;
  /** Stays on the screen until the owner acts on it. */
  requireInteraction: boolean;
}

export const PUSH_LIMITS = { maxLabelLength: 60, maxDevicesPerAccount: 10 } as const;

/** The owner console's address for one alert: what a tap on its notification opens. */
export const consoleAlertPath = (alertId: string): string => `/ownerprofile.html?alert=${encodeURIComponent(alertId)}`;
