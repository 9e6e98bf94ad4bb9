// Opens the hosted-services clients that a screen needs, once per page.
import type { ClientConfig, ClientSession, ScreenName } from './platform';
import { readClientConfig } from './client-config';
import { createAccountService } from './accounts-client';
import { createDocumentDatabase } from './documents-client';
import { createFunctionsClient } from './functions-client';
import { createNearbyClient } from './nearby-client';

interface Opens {
  accounts: boolean;
  documents: boolean;
  functions: boolean;
  nearby?: boolean;
}

/**
 * Which screen opens what. The checkout opens the account service and the database because its
 * signing call and its connection step go as the signed-in account; `admin` opens the functions
 * client for the creation-password check, which runs on the server.
 */
export const SCREEN_SERVICES: Record<ScreenName, Opens> = {
  admin: { accounts: true, documents: true, functions: true },
  driver: { accounts: true, documents: true, functions: true },
  owner: { accounts: true, documents: true, functions: false },
  index: { accounts: true, documents: true, functions: false, nearby: true },
  driverprofile: { accounts: true, documents: true, functions: true },
  ownerprofile: { accounts: true, documents: true, functions: true },
  payments: { accounts: true, documents: true, functions: true },
  'payment-success': { accounts: false, documents: false, functions: false },
  // Administrators only: the page checks the signed-in account, and every call carries its token.
  'payfast-debug': { accounts: true, documents: true, functions: true },
  adminconsole: { accounts: true, documents: true, functions: true },
  'reset-password': { accounts: true, documents: true, functions: true },
};

export function openClientSession(screen: ScreenName, config: ClientConfig = readClientConfig()): ClientSession {
  const opens = SCREEN_SERVICES[screen];
  const session: ClientSession = { config };
  if (opens.accounts) session.accounts = createAccountService({ config });
  if (opens.documents) session.documents = createDocumentDatabase({ config, ...(session.accounts ? { accounts: session.accounts } : {}) });
  if (opens.functions) session.functions = createFunctionsClient({ config, ...(session.accounts ? { accounts: session.accounts } : {}) });
  if (opens.nearby) session.nearby = createNearbyClient({ liveOrigin: config.projectSettings.liveAddress });
  return session;
}
