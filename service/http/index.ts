// One request path to the relay service: requests and their failures, host
// discovery, the settings of the deployment.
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
  APP_VERSION,
  type CognitoAuthFlowType,
  DEPLOYMENT_DEFAULTS,
  deploymentSettings,
  type DeploymentSettings,
  readDeploymentSettings,
  TURNSTILE_SCRIPT_URL,
} from './deployment';
export {
  failureKind,
  failureWords,
  isMigrationRequired,
  isStop,
  parseServiceBody,
  readJsonBody,
  readServiceResponse,
  REQUEST_FAILED_MESSAGE,
  SERVICE_TIMED_OUT,
  ServiceError,
  type ServiceErrorKind,
  StopError,
} from './errors';
export { newRandomId } from './ids';
export { CONNECT_TIMEOUT_MS, sendJson, serviceRequest, type JsonRequestOptions } from './request';
