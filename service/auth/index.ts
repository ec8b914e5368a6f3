// Who is signed in and how one signs in: sessions and tokens, the service's own
// account calls, the legacy pool, passkeys, human verification, the desktop handoff.
export {
  type AmplifyCognitoOptions,
  COGNITO_SCOPES,
  type CognitoClient,
  type CognitoSession,
  type CognitoSignInResult,
  createDisabledCognitoClient,
  createLegacyCognitoClient,
  lastLegacyUserKey,
  NotSignedInError,
} from './cognito';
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
export { createPasswordResetApi, type PasswordResetApi, type ResetProvider, resetProvider } from './passwordReset';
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
export { createSessionStore, isJwtExpired, SESSION_KEY, type SessionStore, type SessionStoreOptions } from './session';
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
export { type AuthSession, type AuthUser, SESSION_AUTH_SOURCE, type SessionUser } from './types';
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
