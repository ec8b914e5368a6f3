// Records shared by the session store, the Cognito client and the account calls.

/** The signed-in user as the page passes it around (`authUser`). */
export interface AuthUser {
  username?: string;
  userId?: string;
  authSource?: string;
  signInDetails?: { loginId?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The user of a session of the service's own account system; `authSource` is "tavlo-jwt". */
export interface SessionUser extends AuthUser {
  username: string;
}

/** A session of the service's own account system, stored as JSON under "tavloAuthSession". */
export interface AuthSession {
  token: string;
  user: SessionUser;
}

export const SESSION_AUTH_SOURCE = 'tavlo-jwt';
