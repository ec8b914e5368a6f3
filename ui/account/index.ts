// The account screens: sign-in with its human verification, sign-up and
// e-mail verification, password reset, sign-out, and the desktop side of the
// login handoff.
export { AuthCallbackListener, type AuthCallbackListenerProps } from './authCallbackListener';
export {
  CONTINUE_IN_BROWSER_DESCRIPTION,
  CONTINUE_IN_BROWSER_TITLE,
  ContinueInBrowserDialog,
  type ContinueInBrowserDialogProps,
  OPEN_BROWSER,
} from './continueInBrowserDialog';
export { ForgotPasswordScreen, type ForgotPasswordScreenProps } from './forgotPasswordScreen';
export {
  accountRoutes,
  FORGOT_PASSWORD_ROUTE,
  LOGIN_ROUTE,
  LOGOUT_ROUTE,
  signInRoutes,
  SIGNUP_ROUTE,
  VERIFY_EMAIL_ROUTE,
  type AccountRoute,
} from './routes';
export { SignInScreen, type SignInScreenProps } from './signInScreen';
export { SignOutScreen, type SignOutScreenProps } from './signOutScreen';
export { SignUpScreen, type SignUpScreenProps } from './signUpScreen';
export { VerificationWidget, type VerificationWidgetProps } from './verificationWidget';
export { VerifyEmailScreen, type VerifyEmailScreenProps } from './verifyEmailScreen';
