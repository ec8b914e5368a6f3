// The account screens: sign-in with its human verification, and the desktop
// side of the login handoff.
export {
  type AccountNavigation,
  type AccountServices,
  type AccountServicesOptions,
  createAccountServices,
} from './accountServices';
export { AuthCallbackListener, type AuthCallbackListenerProps } from './authCallbackListener';
export {
  CONTINUE_IN_BROWSER_DESCRIPTION,
  CONTINUE_IN_BROWSER_TITLE,
  ContinueInBrowserDialog,
  type ContinueInBrowserDialogProps,
  OPEN_BROWSER,
} from './continueInBrowserDialog';
export { SignInScreen, type SignInScreenProps } from './signInScreen';
export { VerificationWidget, type VerificationWidgetProps } from './verificationWidget';
export { LOGIN_ROUTE, signInRoutes, type AccountRoute } from './routes';
