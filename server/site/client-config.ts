// The public part of the configuration, as every page receives it. Secrets never go in here.
import type { ServerConfig } from '../config';
import type { ClientConfig } from '../../shared/platform';

export function clientConfigFor(config: ServerConfig): ClientConfig {
  const site = new URL(config.publicUrl);
  const wsScheme = site.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    projectSettings: {
      projectId: 'quorva',
      accountsAddress: '/auth/v1',
      databaseAddress: '/db/v1',
      liveAddress: `${wsScheme}//${site.host}/db/v1/live`,
    },
    functionsRegion: config.functionsRegion,
    functionsBaseAddress: config.functionsUrl,
    trackingEndpointAddress: config.trackingEndpointUrl,
    deleteDriverEndpointAddress: config.deleteDriverEndpointUrl,
    hostingBaseAddress: config.publicUrl,
    supportMailbox: config.supportMailbox,
    placeholderEmails: { ...config.placeholderEmails },
    placeholderCellNumber: config.placeholderCell,
    gatewayLiveMerchantId: config.gatewayLive.merchantId,
    gatewayLiveMerchantKey: config.gatewayLive.merchantKey,
    gatewaySandboxMerchantId: config.gatewaySandbox.merchantId,
    gatewaySandboxMerchantKey: config.gatewaySandbox.merchantKey,
    gatewayLiveHost: config.gatewayLive.baseAddress,
    gatewaySandboxHost: config.gatewaySandbox.baseAddress,
    tileUrl: config.tileUrl,
    whatsappUrl: config.whatsappUrl,
    mapLinkUrl: config.mapLinkUrl,
  };
}

/** The configuration as a JSON block for a page's head; "<" is escaped so no value can end the element. */
export function configBlock(client: ClientConfig): string {
  const json = JSON.stringify(client).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="quorva-config">${json}</script>`;
}
