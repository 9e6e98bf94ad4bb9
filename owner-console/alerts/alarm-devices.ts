// The browser's sound and notifications behind a small interface, so the alerts screen can be
// tested with fakes. Sound needs a first user gesture on the page; until then `beep` says so.

export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface AlarmDevices {
  /** Plays one alarm tone; resolves false when the browser would not play it (no gesture yet). */
  beep(): Promise<boolean>;
  /** Called from a user gesture: lets sound play from now on. */
  unlock(): void;
  notificationState(): NotificationState;
  /** Asks for permission (call from a user gesture). */
  requestNotifications(): Promise<NotificationState>;
  /** Shows a system notification; clicking it brings this tab forward. */
  notify(title: string, body: string, tag: string): void;
  /** Whether the tab is in the background. */
  isHidden(): boolean;
}

/** How long a resume may take before the browser is taken to refuse sound without a gesture. */
const RESUME_WAIT_MS = 250;

type AudioContextClass = new () => AudioContext;

export function browserAlarmDevices(win: Window): AlarmDevices {
  const AudioCtor = (win as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext
    ?? (win as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  const NotificationCtor = (win as unknown as { Notification?: typeof Notification }).Notification;
  let audio: AudioContext | null = null;
  const context = (): AudioContext | null => {
    if (!AudioCtor) return null;
    try {
      audio ??= new AudioCtor();
    } catch {
      return null;
    }
    return audio;
  };

  return {
    async beep() {
      const ac = context();
      if (!ac) return false;
      if (ac.state !== 'running') {
        // Without a gesture the resume stays pending: do not wait for it.
        await Promise.race([ac.resume().catch(() => {}), new Promise((r) => win.setTimeout(r, RESUME_WAIT_MS))]);
      }
      if (ac.state !== 'running') return false;
      const tone = ac.createOscillator();
      const gain = ac.createGain();
      const t = ac.currentTime;
      tone.type = 'square';
      tone.frequency.setValueAtTime(880, t);
      tone.frequency.setValueAtTime(660, t + 0.25);
      gain.gain.setValueAtTime(0.12, t);
      tone.connect(gain).connect(ac.destination);
      tone.start(t);
      tone.stop(t + 0.5);
      return true;
    },
    unlock() {
      void context()?.resume().catch(() => {});
    },
    notificationState() {
      return NotificationCtor ? NotificationCtor.permission : 'unsupported';
    },
    async requestNotifications() {
      if (!NotificationCtor) return 'unsupported';
      try {
        return await NotificationCtor.requestPermission();
      } catch {
        return NotificationCtor.permission;
      }
    },
    notify(title, body, tag) {
      if (!NotificationCtor || NotificationCtor.permission !== 'granted') return;
      try {
        const note = new NotificationCtor(title, { body, tag });
        note.onclick = () => {
          win.focus();
          note.close();
        };
      } catch {
        // Some browsers allow notifications only from a service worker; the banner still shows.
      }
    },
    isHidden: () => win.document.visibilityState === 'hidden',
  };
}

/** Devices that do nothing: for pages and tests without sound. */
export const silentAlarmDevices: AlarmDevices = {
  beep: async () => false,
  unlock: () => {},
  notificationState: () => 'unsupported',
  requestNotifications: async () => 'unsupported',
  notify: () => {},
  isHidden: () => false,
};
