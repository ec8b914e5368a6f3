// The account screens: sign-in with its human verification, sign-up and
// e-mail verification, password reset, sign-out, and the desktop side of the
// login handoff. The screens' code (and the account flows') is fetched when
// one is first shown.
import { loadAccountFlows } from '../../app/auth';
import { onFirstUse } from '../primitives';

/** A screen's code together with that of the account flows it builds at once. */
const withFlows = <Module>(screen: Promise<Module>) =>
  Promise.all([screen, loadAccountFlows()]).then(([module]) => module);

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
  withFlows(import('./forgotPasswordScreen')).then((module) => module.ForgotPasswordScreen),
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
export const SignInScreen = onFirstUse(() => withFlows(import('./signInScreen')).then((module) => module.SignInScreen));
export type { SignOutScreenProps } from './signOutScreen';
export const SignOutScreen = onFirstUse(() => import('./signOutScreen').then((module) => module.SignOutScreen));
export type { SignUpScreenProps } from './signUpScreen';
export const SignUpScreen = onFirstUse(() => withFlows(import('./signUpScreen')).then((module) => module.SignUpScreen));
export { VerificationWidget, type VerificationWidgetProps } from './verificationWidget';
export type { VerifyEmailScreenProps } from './verifyEmailScreen';
export const VerifyEmailScreen = onFirstUse(() =>
  withFlows(import('./verifyEmailScreen')).then((module) => module.VerifyEmailScreen),
);
