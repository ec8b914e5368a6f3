// The routes the account screens serve, for the page's route table.
export const LOGIN_ROUTE = 'login';
export const SIGNUP_ROUTE = 'signup';
export const VERIFY_EMAIL_ROUTE = 'verify-email';
export const FORGOT_PASSWORD_ROUTE = 'forgot-password';
export const LOGOUT_ROUTE = 'logout';

export interface AccountRoute {
  path: string;
  /** The screen's name in `ui/account`'s exports. */
  screen: 'SignInScreen' | 'SignUpScreen' | 'VerifyEmailScreen' | 'ForgotPasswordScreen' | 'SignOutScreen';
}

export const signInRoutes: readonly AccountRoute[] = [{ path: LOGIN_ROUTE, screen: 'SignInScreen' }];

export const accountRoutes: readonly AccountRoute[] = [
  ...signInRoutes,
  { path: SIGNUP_ROUTE, screen: 'SignUpScreen' },
  { path: VERIFY_EMAIL_ROUTE, screen: 'VerifyEmailScreen' },
  { path: FORGOT_PASSWORD_ROUTE, screen: 'ForgotPasswordScreen' },
  { path: LOGOUT_ROUTE, screen: 'SignOutScreen' },
];
