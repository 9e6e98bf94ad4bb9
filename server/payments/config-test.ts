// The payment set-up check of the diagnostics screen. Reports only shapes and
// reachability, never a secret or its length.
import type { ServerConfig } from '../config';
import type { GatewayClient } from './gateway-client';
import { returnAddresses } from './payment-request';
import type { SiteAddresses } from '../site/addressing';
import type { GatewayMode } from './records';

const wellFormed = (address: string, requireHttps: boolean): boolean => {
  try {
    const u = new URL(address);
    return requireHttps ? u.protocol === 'https:' : u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};

export interface ModeReport {
  host: string;
  merchantIdValid: boolean;
  merchantKeyValid: boolean;
  hostValid: boolean;
  gatewayReachable: boolean;
}

export interface ConfigReport {
  success: boolean;
  live: ModeReport;
  sandbox: ModeReport;
  passphrase: { set: boolean; validCharacters: boolean };
  addresses: { returnUrl: boolean; cancelUrl: boolean; notifyUrl: boolean };
  localGateway: boolean;
  notificationConfirmation: boolean;
  /** Live and sandbox use the same merchant: the checkout's mode choice alone tells a payment's mode. */
  modesShareCredentials: boolean;
  /** A sandbox payment connects, renews and pays like a real one (a test deployment). */
  sandboxPaymentsGrant: boolean;
}

export async function testPayfastConfig(config: ServerConfig, site: SiteAddresses, gateway: GatewayClient): Promise<ConfigReport> {
  // Real gateway hosts must be https; the local stand-in may be plain http.
  const secure = !config.gatewayIsLocal;
  const mode = async (m: GatewayMode): Promise<ModeReport> => {
    const c = m === 'live' ? config.gatewayLive : config.gatewaySandbox;
    return {
      host: c.baseAddress,
      merchantIdValid: /^\d{8,10}$/.test(c.merchantId),
      merchantKeyValid: /^[a-z0-9]{13}$/.test(c.merchantKey),
      hostValid: wellFormed(c.baseAddress, secure),
      gatewayReachable: await gateway.reachable(m),
    };
  };
  const [live, sandbox] = await Promise.all([mode('live'), mode('sandbox')]);
  const pass = config.payfastPassphrase;
  const passphrase = { set: pass.length > 0, validCharacters: /^[A-Za-z0-9\-_/]{1,32}$/.test(pass) };
  const owner = returnAddresses(site, true);
  const driver = returnAddresses(site, false);
  const addresses = {
    returnUrl: wellFormed(owner.returnUrl, false) && wellFormed(driver.returnUrl, false),
    cancelUrl: wellFormed(owner.cancelUrl, false) && wellFormed(driver.cancelUrl, false),
    notifyUrl: wellFormed(owner.notifyUrl, false),
  };
  const modeOk = (r: ModeReport) => r.merchantIdValid && r.merchantKeyValid && r.hostValid && r.gatewayReachable;
  const success = modeOk(live) && modeOk(sandbox) && passphrase.set && passphrase.validCharacters &&
    addresses.returnUrl && addresses.cancelUrl && addresses.notifyUrl;
  const modesShareCredentials = config.gatewayLive.merchantId === config.gatewaySandbox.merchantId && config.gatewayLive.merchantKey === config.gatewaySandbox.merchantKey;
  return { success, live, sandbox, passphrase, addresses, localGateway: config.gatewayIsLocal, notificationConfirmation: config.payfastValidate, modesShareCredentials, sandboxPaymentsGrant: config.payfastSandboxGrants };
}
