// Wires the service pieces for one page start from the deployment settings.
import {
  consoleLogger,
  createSecretKeyValueStorage,
  createSecretStore,
  getDesktopBridge,
  type KeyValueStore,
  type Logger,
  type SecretStore,
} from '../bridge';
import { createAccountApi, type AccountApi } from './account';
import { createServiceClient, type ServiceClient } from './client';
import { createAmplifyCognitoClient, type CognitoClient } from './cognito';
import { deploymentSettings, type DeploymentSettings } from './deployment';
import { createSessionStore, type SessionStore } from './session';

export interface Services {
  settings: DeploymentSettings;
  client: ServiceClient;
  cognito: CognitoClient;
  sessions: SessionStore;
  account: AccountApi;
  secrets: SecretStore;
}

export interface ServicesOptions {
  settings?: DeploymentSettings;
  fetch?: typeof fetch;
  log?: Logger;
  secrets?: SecretStore;
  /** By default Amplify configured for the deployment's pool. */
  cognito?: CognitoClient;
  storage?: KeyValueStore;
  now?: () => number;
}

/** Creates the client, the legacy client, the session store and the account calls; starts nothing. */
export function createServices(options: ServicesOptions = {}): Services {
  const settings = options.settings ?? deploymentSettings;
  const log = options.log ?? consoleLogger;
  const secrets = options.secrets ?? createSecretStore();
  const client = createServiceClient({ settings, fetch: options.fetch, log });
  // Inside the desktop shell the page has no host name for the legacy session's
  // cookies, so that session is kept in the credential storage instead.
  const cognito =
    options.cognito ??
    createAmplifyCognitoClient(settings, {
      storage: getDesktopBridge() ? createSecretKeyValueStorage(secrets) : undefined,
    });
  const sessions = createSessionStore({ secrets, cognito, storage: options.storage, now: options.now, log });
  const account = createAccountApi({ client, sessions });
  return { settings, client, cognito, sessions, account, secrets };
}
