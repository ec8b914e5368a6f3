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
export {
  type AuthCallback,
  type AuthCallbackListenerOptions,
  createHandoffApi,
  DESKTOP_BRIDGE_UNAVAILABLE,
  HANDOFF_FAILED,
  type HandoffAnswer,
  type HandoffApi,
  type HandoffApiOptions,
  ISSUED_STATE_LIFETIME_MS,
  ISSUED_STATES_KEY,
  listenForAuthCallbacks,
  parseAuthCallback,
} from './handoff';
export { newRandomId } from './ids';
export {
  type AssertionCredential,
  base64UrlDecode,
  base64UrlEncode,
  encodeAssertion,
  type EncodedAssertion,
  isPasskeyAvailable,
  PASSKEY_OPTIONS_UNREADABLE,
  passkeyRequestOptions,
} from './passkey';
export {
  createSignInApi,
  isHandoffMode,
  isLegacyAccountMissing,
  LOGIN_FAILED,
  PASSKEY_LOGIN_FAILED,
  type SignInAnswer,
  type SignInApi,
  type SignInApiOptions,
  signInReturnPath,
  VERIFICATION_FAILED,
} from './signIn';
export {
  createSignInFlow,
  HANDOFF_RETURN_MESSAGE,
  LOGIN_SUCCESSFUL,
  type NavigateOptions,
  PASSKEY_CANCELLED,
  REQUIRE_PASSKEY,
  type SignInFlow,
  type SignInFlowActions,
  type SignInFlowOptions,
  type SignInFlowState,
} from './signInFlow';
export {
  createVerificationScriptLoader,
  VERIFICATION_HINT,
  VERIFICATION_LOAD_FAILED,
  VERIFICATION_SCRIPT_FAILED,
  VERIFICATION_SCRIPT_MARKER,
  VERIFICATION_UNAVAILABLE,
  type VerificationApi,
  type VerificationRenderOptions,
  type VerificationScriptOptions,
  verificationErrorKey,
  verificationErrorText,
} from './verification';
export {
  createRegistrationApi,
  createPendingSignupHolder,
  type PendingNewApiSignup,
  type PendingSignupHolder,
  REGISTER_FAILED,
  type RegisterAnswer,
  type RegistrationApi,
  type RegistrationApiOptions,
  SIGNUP_FALLBACK_TEXT,
  signupErrorText,
} from './registration';
export { createPasswordResetApi, type PasswordResetApi, type ResetProvider, resetProvider } from './passwordReset';
export {
  createSignUpFlow,
  NEW_API_SIGNUP_MODE,
  PASSWORDS_DIFFER,
  SIGNUP_CODE_SENT,
  type SignUpFlow,
  type SignUpFlowActions,
  type SignUpFlowOptions,
  type SignUpFlowState,
  VERIFICATION_REQUIRED,
} from './signUpFlow';
export {
  ACCOUNT_CONFIRMED,
  CODE_RESENT,
  createVerifyEmailFlow,
  EMAIL_TAKEN_PIECE,
  REGISTERED,
  SIGNUP_EXPIRED,
  verificationStart,
  type VerifyEmailFlow,
  type VerifyEmailFlowActions,
  type VerifyEmailFlowOptions,
  type VerifyEmailFlowState,
} from './verifyEmailFlow';
export {
  createForgotPasswordFlow,
  type ForgotPasswordFlow,
  type ForgotPasswordFlowActions,
  type ForgotPasswordFlowOptions,
  type ForgotPasswordFlowState,
  PASSWORD_RESET_DONE,
  RESET_LINK_SENT,
} from './forgotPasswordFlow';
export { CONNECT_TIMEOUT_MS, sendJson, serviceRequest, type JsonRequestOptions } from './request';
export {
  bestValueEntry,
  createStoreApi,
  formatPoints,
  paymentAddress,
  type PriceEntry,
  priceEntries,
  type PriceList,
  PriceListUnreadable,
  sortedPriceList,
  type StoreApi,
  type StoreApiOptions,
  topUpOptionOrder,
} from './store';
export { createServices, hasLegacyPool, type Services, type ServicesOptions } from './services';
export { createSessionStore, isJwtExpired, SESSION_KEY, type SessionStore, type SessionStoreOptions } from './session';
export { type AuthSession, type AuthUser, SESSION_AUTH_SOURCE, type SessionUser } from './types';
