// The relay service client, sessions and account calls, as the rest of the page sees them.
export {
  type AccountApi,
  type AccountApiOptions,
  type AccountRecord,
  createAccountApi,
  type MigrationAnswer,
  type MigrationRequest,
} from './account';
export {
  API_NOT_REACHABLE,
  type AuthConfig,
  buildWebSiteUrl,
  createServiceClient,
  DEFAULT_API_REACHABLE,
  fallbackOrigin,
  type ServiceAddresses,
  type ServiceClient,
  type ServiceClientOptions,
  type UrlParameters,
} from './client';
export {
  type AmplifyCognitoOptions,
  COGNITO_SCOPES,
  type CognitoClient,
  type CognitoSession,
  type CognitoSignInResult,
  createAmplifyCognitoClient,
  createDisabledCognitoClient,
  legacySessionCookies,
  NotSignedInError,
} from './cognito';
export {
  APP_VERSION,
  type CognitoAuthFlowType,
  DEPLOYMENT_DEFAULTS,
  deploymentSettings,
  type DeploymentSettings,
  readDeploymentSettings,
} from './deployment';
export {
  isMigrationRequired,
  parseServiceBody,
  readJsonBody,
  readServiceResponse,
  REQUEST_FAILED_MESSAGE,
  ServiceError,
} from './errors';
export { newRandomId } from './ids';
export { sendJson, serviceRequest, type JsonRequestOptions } from './request';
export { createServices, type Services, type ServicesOptions } from './services';
export { createSessionStore, isJwtExpired, SESSION_KEY, type SessionStore, type SessionStoreOptions } from './session';
export { type AuthSession, type AuthUser, SESSION_AUTH_SOURCE, type SessionUser } from './types';
