// The device binding at driver sign-in. It must never hold the driver back: every failure is
// swallowed, and the driver console binds again with retries.
import { generateDeviceId, isDeviceTaken, renewDeviceId } from '../../shared/device-id';
import type { ScreenEnvironment } from '../../shared/screen-env';

export async function bindDeviceAtSignIn(env: ScreenEnvironment): Promise<void> {
  try {
    const deviceId = generateDeviceId(env.deviceStore);
    try {
      await env.session.accounts?.getIdToken(true);
    } catch (err) {
      env.log('ID token refresh before binding failed', err);
    }
    const functions = env.session.functions;
    if (!functions) return;
    try {
      await functions.call('setDriverDevice', { deviceId });
    } catch (err) {
      if (!isDeviceTaken(err)) throw err;
      // Another driver's account holds this phone's identifier: this driver binds a fresh one.
      await functions.call('setDriverDevice', { deviceId: renewDeviceId(env.deviceStore) });
    }
  } catch (err) {
    env.log('Device binding at sign-in failed; the console will retry', err);
  }
}
