// The sign-in, sign-up, e-mail verification and password-reset screens'
// behaviour, and the services they are built from.
export {
  type AccountNavigation,
  type AccountServices,
  type AccountServicesOptions,
  createAccountServices,
  loadAccountFlows,
} from './accountServices';
export {
  createForgotPasswordFlow,
  type ForgotPasswordFlow,
  type ForgotPasswordFlowActions,
  type ForgotPasswordFlowOptions,
  type ForgotPasswordFlowState,
  PASSWORD_RESET_DONE,
  RESET_LINK_SENT,
} from './forgotPasswordFlow';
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
  createSignUpFlow,
  NEW_API_SIGNUP_MODE,
  PASSWORDS_DIFFER,
  SIGNUP_CODE_SENT,
  type SignUpFlow,
  type SignUpFlowActions,
  type SignUpFlowOptions,
  type SignUpFlowState,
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
export { VERIFICATION_REQUIRED } from './formFlow';
