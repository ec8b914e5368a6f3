// The routes the account screens serve, for the page's route table.
export const LOGIN_ROUTE = 'login';

export interface AccountRoute {
  path: string;
  /** The screen's name in `ui/account`'s exports. */
  screen: 'SignInScreen';
}

export const signInRoutes: readonly AccountRoute[] = [{ path: LOGIN_ROUTE, screen: 'SignInScreen' }];
