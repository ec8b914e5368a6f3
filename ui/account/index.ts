// The account screens: sign-in with its human verification, sign-up and
// e-mail verification, password reset, sign-out, and the desktop side of the
// login handoff. The screens' code is fetched when one is first shown.
import { onFirstUse } from '../primitives';

export { AuthCallbackListener, type AuthCallbackListenerProps } from './authCallbackListener';
export {
  CONTINUE_IN_BROWSER_DESCRIPTION,
  CONTINUE_IN_BROWSER_TITLE,
  ContinueInBrowserDialog,
  type ContinueInBrowserDialogProps,
  OPEN_BROWSER,
} from './continueInBrowserDialog';
export type { ForgotPasswordScreenProps } from './forgotPasswordScreen';
export const ForgotPasswordScreen = onFirstUse(() =>
  import('./forgotPasswordScreen').then((module) => module.ForgotPasswordScreen),
);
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
export type { SignInScreenProps } from './signInScreen';
export const SignInScreen = onFirstUse(() => import('./signInScreen').then((module) => module.SignInScreen));
export type { SignOutScreenProps } from './signOutScreen';
export const SignOutScreen = onFirstUse(() => import('./signOutScreen').then((module) => module.SignOutScreen));
export type { SignUpScreenProps } from './signUpScreen';
export const SignUpScreen = onFirstUse(() => import('./signUpScreen').then((module) => module.SignUpScreen));
export { VerificationWidget, type VerificationWidgetProps } from './verificationWidget';
export type { VerifyEmailScreenProps } from './verifyEmailScreen';
export const VerifyEmailScreen = onFirstUse(() =>
  import('./verifyEmailScreen').then((module) => module.VerifyEmailScreen),
);
