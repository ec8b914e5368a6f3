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
import { createAccountApi, type AccountApi } from './account/account';
import { createServiceClient, type ServiceClient } from './http/client';
import { createDisabledCognitoClient, createLegacyCognitoClient, type CognitoClient } from './auth/cognito';
import { DEPLOYMENT_DEFAULTS, deploymentSettings, type DeploymentSettings } from './http/deployment';
import { createHandoffApi, type HandoffApi } from './auth/handoff';
import { createSessionStore, type SessionStore } from './auth/session';
import { createSignInApi, type SignInApi } from './auth/signIn';
import { createVerificationScriptLoader, type VerificationApi } from './auth/verification';

export interface Services {
  settings: DeploymentSettings;
  client: ServiceClient;
  cognito: CognitoClient;
  sessions: SessionStore;
  account: AccountApi;
  signIn: SignInApi;
  handoff: HandoffApi;
  /** One shared load of the human-verification script per page. */
  loadVerificationScript(): Promise<VerificationApi>;
  secrets: SecretStore;
}

export interface ServicesOptions {
  settings?: DeploymentSettings;
  fetch?: typeof fetch;
  log?: Logger;
  secrets?: SecretStore;
  /** By default Amplify configured for the deployment's pool (fetched on first use). */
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
    (hasLegacyPool(settings)
      ? createLegacyCognitoClient(settings, {
          storage: getDesktopBridge() ? createSecretKeyValueStorage(secrets) : undefined,
        })
      : createDisabledCognitoClient());
  const sessions = createSessionStore({ secrets, cognito, storage: options.storage, now: options.now, log });
  const account = createAccountApi({ client, sessions });
  const signIn = createSignInApi({ client, sessions });
  const handoff = createHandoffApi({ client, sessions, storage: options.storage, now: options.now });
  const loadVerificationScript = createVerificationScriptLoader({ scriptUrl: settings.turnstileScriptUrl });
  return { settings, client, cognito, sessions, account, signIn, handoff, loadVerificationScript, secrets };
}

/**
 * The development placeholder names a pool that exists nowhere: without an
 * emulator to reach, such a build has no legacy accounts at all (and signs in
 * to the stand-in's own accounts) instead of asking the public service about it.
 */
export function hasLegacyPool(settings: DeploymentSettings): boolean {
  return (
    settings.cognitoUserPoolEndpoint !== '' ||
    settings.cognitoUserPoolId !== DEPLOYMENT_DEFAULTS.cognitoUserPoolId.fallback
  );
}
