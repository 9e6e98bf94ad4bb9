// The public part of the configuration, as every page receives it. Secrets never go in here.
import type { ServerConfig } from '../config';
import type { ClientConfig } from '../../shared/platform';
import type { SiteAddresses } from './addressing';

/** The configuration of a page served at the given addresses. */
export function clientConfigFor(config: ServerConfig, addresses: SiteAddresses): ClientConfig {
  return {
    projectSettings: {
      projectId: 'quorva',
      accountsAddress: '/auth/v1',
      databaseAddress: '/db/v1',
      liveAddress: addresses.liveUrl,
    },
    functionsRegion: config.functionsRegion,
    functionsBaseAddress: addresses.functionsUrl,
    trackingEndpointAddress: addresses.trackingEndpointUrl,
    deleteDriverEndpointAddress: addresses.deleteDriverEndpointUrl,
    hostingBaseAddress: addresses.siteUrl,
    supportMailbox: config.supportMailbox,
    placeholderEmails: { ...config.placeholderEmails },
    placeholderCellNumber: config.placeholderCell,
    gatewayLiveMerchantId: config.gatewayLive.merchantId,
    gatewayLiveMerchantKey: config.gatewayLive.merchantKey,
    gatewaySandboxMerchantId: config.gatewaySandbox.merchantId,
    gatewaySandboxMerchantKey: config.gatewaySandbox.merchantKey,
    gatewayLiveHost: addresses.gatewayLive,
    gatewaySandboxHost: addresses.gatewaySandbox,
    gatewaySandboxGrants: config.payfastSandboxGrants,
    tileUrl: config.tileUrl,
    whatsappUrl: config.whatsappUrl,
    mapLinkUrl: config.mapLinkUrl,
    historyDays: config.historyDays,
    vapidPublicKey: config.vapid.publicKey,
    connectionDays: config.connectionDays,
    subscriptionAmount: config.subscriptionAmount,
    operator: { ...config.operator },
  };
}

/** The configuration as a JSON block for a page's head; "<" is escaped so no value can end the element. */
export function configBlock(client: ClientConfig): string {
  const json = JSON.stringify(client).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="quorva-config">${json}</script>`;
}
