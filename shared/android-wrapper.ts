// Our Android wrapper as the screens see it: its bridge object, the substitute object it
// puts into plain web pages, the word it adds to the user-agent text and its address scheme.
// Every use of the wrapper's facilities goes through this module.

export const WRAPPER = {
  /** `window.QuorvaBridge`: the bridge object the wrapper injects into its web view. */
  bridgeName: 'QuorvaBridge',
  /** `window.QuorvaBridgeWeb`: the wrapper's stand-in object for web pages it opens. */
  substituteName: 'QuorvaBridgeWeb',
  /** Word the wrapper appends to the user-agent text. */
  userAgentWord: 'QuorvaBridge',
  /** The wrapper's own address scheme. */
  scheme: 'quorva:',
  /** The app settings address the always-on button opens. */
  settingsAddress: 'package:com.quorva.driver',
  paymentSuccessMarker: 'quorva://payment-success',
  paymentCancelMarker: 'quorva://payment-cancel',
} as const;

export interface WrapperPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  time?: number | null;
}

export interface BackgroundWatcherOptions {
  backgroundMessage?: string;
  backgroundTitle?: string;
  requestPermissions?: boolean;
  stale?: boolean;
  distanceFilter?: number;
  /** Milliseconds between positions. */
  interval?: number;
  highAccuracy?: boolean;
}

export interface WrapperPlugins {
  BackgroundGeolocation?: {
    /** Asks for the location permissions the background watcher needs. */
    requestPermissions?(): Promise<unknown>;
    addWatcher(options: BackgroundWatcherOptions, callback: (position?: WrapperPosition, error?: { message?: string; code?: string }) => void): Promise<string>;
    removeWatcher(options: { id: string }): Promise<void>;
  };
  Geolocation?: {
    requestPermissions(options: { permissions: string[] }): Promise<unknown>;
  };
  ForegroundService?: {
    start(options: { deviceId: string; authToken: string }): Promise<void>;
  };
  AppSettings?: {
    open(options: { address: string }): Promise<void>;
  };
}

export interface WrapperBridge {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  Plugins: WrapperPlugins;
}

type WindowLike = { navigator: { userAgent: string }; location: { href: string; protocol: string } } & Record<string, unknown>;

export function getWrapperBridge(win: Window | WindowLike = window): WrapperBridge | null {
  const bridge = (win as unknown as Record<string, unknown>)[WRAPPER.bridgeName];
  return bridge && typeof bridge === 'object' ? (bridge as WrapperBridge) : null;
}

export function hasWrapperBridge(win: Window | WindowLike = window): boolean {
  return getWrapperBridge(win) !== null;
}

/** Any sign of the wrapper: bridge, substitute, user-agent word, our scheme, or a non-web address. */
export function isAndroidApp(win: Window | WindowLike = window): boolean {
  const w = win as unknown as Record<string, unknown> & WindowLike;
  if (hasWrapperBridge(win)) return true;
  if (w[WRAPPER.substituteName]) return true;
  if (w.navigator.userAgent.includes(WRAPPER.userAgentWord)) return true;
  if (w.location.href.includes(`${WRAPPER.scheme}//`) || w.location.protocol === WRAPPER.scheme) return true;
  return w.location.protocol !== 'http:' && w.location.protocol !== 'https:';
}

export function isAndroidPlatform(bridge: WrapperBridge | null): boolean {
  try {
    return bridge?.getPlatform() === 'android';
  } catch {
    return false;
  }
}
