// The landing screen: registration dialog, nearby-driver map and the broken-picture fallbacks.
import type { ScreenEnvironment } from '../../shared/screen-env';
import { hideWhenBroken } from '../ui/broken-image';
import { startNearbyMap, type NearbyMap, type NearbyMapDeps } from './nearby-map';
import { startRegistration, type Registration } from './registration';

/**
 * Handles to the two running parts, so a caller can reach their state and methods after the start.
 */
export interface LandingScreen {
  registration: Registration;
  nearby: NearbyMap;
}

export function startLanding(env: ScreenEnvironment, deps: NearbyMapDeps): LandingScreen {
  const doc = env.document;
  hideWhenBroken(doc.getElementById('site-logo') as HTMLImageElement | null);
  hideWhenBroken(doc.getElementById('title-image') as HTMLImageElement | null, doc.getElementById('title-picture'));
  const registration = startRegistration(env);
  // Returns before a position or any driver has arrived; await nearby.ready for the end of the
  // first attempt.
  const nearby = startNearbyMap(env, deps);
  return { registration, nearby };
}
