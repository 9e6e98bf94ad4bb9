// A scriptable stand-in for the Android wrapper's bridge, for unit tests. It records every
// call and lets a test deliver background positions and decide how each plugin answers.
import type { BackgroundWatcherOptions, WrapperBridge, WrapperPosition } from './android-wrapper';

type WatcherCallback = (position?: WrapperPosition, error?: { message?: string; code?: string }) => void;

export interface FakeWrapperOptions {
  platform?: string;
  /** Leave a plugin out to model a wrapper that lacks it. */
  plugins?: Array<'BackgroundGeolocation' | 'Geolocation' | 'ForegroundService' | 'AppSettings'>;
}

export interface FakeWrapper {
  bridge: WrapperBridge;
  /** Every call made to the bridge, in order, e.g. "ForegroundService.start". */
  calls: string[];
  /** Watchers currently added, by id. */
  watchers: Map<string, { options: BackgroundWatcherOptions; callback: WatcherCallback }>;
  foregroundStarts: Array<{ deviceId: string; authToken: string }>;
  openedSettings: string[];
  /** What the next `addWatcher` answers: an id, an empty id, or a failure. */
  nextWatcherId: string | Error;
  /** A failure for `AppSettings.open`, or null to succeed. */
  settingsFailure: Error | null;
  /** Holds `addWatcher` until the returned release function is called. */
  holdAddWatcher(): () => void;
  /** Delivers a position (or an error) to every added watcher. */
  deliver(position: WrapperPosition | undefined, error?: { message?: string; code?: string }): void;
}

const ALL_PLUGINS = ['BackgroundGeolocation', 'Geolocation', 'ForegroundService', 'AppSettings'] as const;

export function createFakeWrapper(opts: FakeWrapperOptions = {}): FakeWrapper {
  const plugins = new Set(opts.plugins ?? ALL_PLUGINS);
  let counter = 0;
  let hold: Promise<void> | null = null;

  const fake: FakeWrapper = {
    bridge: { getPlatform: () => opts.platform ?? 'android', Plugins: {} },
    calls: [],
    watchers: new Map(),
    foregroundStarts: [],
    openedSettings: [],
    nextWatcherId: '',
    settingsFailure: null,
    holdAddWatcher() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    deliver(position, error) {
      for (const { callback } of [...fake.watchers.values()]) callback(position, error);
    },
  };
  fake.nextWatcherId = 'watcher-1';

  const p = fake.bridge.Plugins;
  if (plugins.has('BackgroundGeolocation')) {
    p.BackgroundGeolocation = {
      async requestPermissions() {
        fake.calls.push('BackgroundGeolocation.requestPermissions');
      },
      async addWatcher(options, callback) {
        fake.calls.push('BackgroundGeolocation.addWatcher');
        if (hold) await hold;
        const next = fake.nextWatcherId;
        if (next instanceof Error) throw next;
        if (next) fake.watchers.set(next, { options, callback });
        counter += 1;
        fake.nextWatcherId = `watcher-${counter + 1}`;
        return next;
      },
      async removeWatcher({ id }) {
        fake.calls.push('BackgroundGeolocation.removeWatcher');
        fake.watchers.delete(id);
      },
    };
  }
  if (plugins.has('Geolocation')) {
    p.Geolocation = {
      async requestPermissions(options) {
        fake.calls.push(`Geolocation.requestPermissions:${options.permissions.join(',')}`);
      },
    };
  }
  if (plugins.has('ForegroundService')) {
    p.ForegroundService = {
      async start(options) {
        fake.calls.push('ForegroundService.start');
        fake.foregroundStarts.push(options);
      },
    };
  }
  if (plugins.has('AppSettings')) {
    p.AppSettings = {
      async open({ address }) {
        fake.calls.push('AppSettings.open');
        if (fake.settingsFailure) throw fake.settingsFailure;
        fake.openedSettings.push(address);
      },
    };
  }
  return fake;
}
