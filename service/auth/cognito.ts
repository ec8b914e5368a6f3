// The legacy account system: a Cognito user pool reached through Amplify,
// which keeps that session itself. The rest of the page sees only the small
// `CognitoClient` interface, so the session logic also runs on a fake.
// Amplify is most of a megabyte and only legacy accounts need it: the client
// of `createLegacyCognitoClient` fetches it on first use, and answers "nobody
// signed in" without it while no legacy session is stored.
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import type { DeploymentSettings } from '../http/deployment';
import { legacySessionCookieNames } from './legacySessionCookies';
import type { AuthUser } from './types';

export interface CognitoSignInResult {
  isSignedIn: boolean;
  nextStep?: { signInStep?: string };
}

/** What the page reads of the legacy session: the ID token's text. */
export interface CognitoSession {
  tokens?: { idToken?: { toString(): string } };
}

export interface CognitoClient {
  signIn(input: { username: string; password: string }): Promise<CognitoSignInResult>;
  confirmSignUp(input: { username: string; confirmationCode: string }): Promise<unknown>;
  resendSignUpCode(input: { username: string }): Promise<unknown>;
  /** Starts a password reset: the pool mails a code. */
  resetPassword(input: { username: string }): Promise<unknown>;
  confirmResetPassword(input: { username: string; confirmationCode: string; newPassword: string }): Promise<void>;
  /** Fails when nobody is signed in. */
  getCurrentUser(): Promise<AuthUser>;
  /** No tokens when nobody is signed in. */
  fetchAuthSession(options?: { forceRefresh?: boolean }): Promise<CognitoSession>;
  /** Always finishes; a failure to reach the pool still leaves the page signed out. */
  signOut(): Promise<void>;
}

export const COGNITO_SCOPES = ['email', 'profile', 'openid', 'aws.cognito.signin.user.admin'];

export interface AmplifyCognitoOptions {
  /** Where Amplify keeps the legacy tokens; by default cookies of the page's host. */
  storage?: KeyValueStorageInterface;
}

/**
 * The key under which Amplify records who holds the stored legacy tokens; it
 * writes it with every sign-in and removes it with the tokens, so its absence
 * means that nobody is signed in.
 */
export function lastLegacyUserKey(clientId: string): string {
  return `CognitoIdentityServiceProvider.${clientId}.LastAuthUser`;
}

async function holdsLegacySession(settings: DeploymentSettings, options: AmplifyCognitoOptions): Promise<boolean> {
  const key = lastLegacyUserKey(settings.cognitoClientId);
  if (options.storage) return (await options.storage.getItem(key)) !== null;
  return legacySessionCookieNames().includes(key);
}

/**
 * The legacy client for the deployment's pool, with Amplify fetched and
 * configured when it is first needed: at a sign-in, a sign-up or password
 * step, or once a legacy session is found stored. A start without a legacy
 * session fetches nothing.
 */
export function createLegacyCognitoClient(
  settings: DeploymentSettings,
  options: AmplifyCognitoOptions = {},
): CognitoClient {
  let loading: Promise<CognitoClient> | undefined;
  const load = (): Promise<CognitoClient> => {
    loading ??= import('./amplifyCognito').then(
      (module) => module.createAmplifyCognitoClient(settings, options),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  /** Amplify once it is there or a session waits for it; otherwise nobody is signed in. */
  const withSession = async (): Promise<CognitoClient | undefined> =>
    loading || (await holdsLegacySession(settings, options)) ? load() : undefined;
  return {
    signIn: async (input) => (await load()).signIn(input),
    confirmSignUp: async (input) => (await load()).confirmSignUp(input),
    resendSignUpCode: async (input) => (await load()).resendSignUpCode(input),
    resetPassword: async (input) => (await load()).resetPassword(input),
    confirmResetPassword: async (input) => (await load()).confirmResetPassword(input),
    getCurrentUser: async () => {
      const client = await withSession();
      if (!client) throw new NotSignedInError();
      return client.getCurrentUser();
    },
    fetchAuthSession: async (fetchOptions) => {
      const client = await withSession();
      return client ? client.fetchAuthSession(fetchOptions) : {};
    },
    signOut: async () => {
      let client: CognitoClient | undefined;
      try {
        client = await withSession();
      } catch {
        // Nothing could be fetched: the page stays signed out all the same.
        return;
      }
      await client?.signOut();
    },
  };
}

/** Raised by the legacy client when nobody is signed in (the name Amplify uses too). */
export class NotSignedInError extends Error {
  constructor(message = 'User needs to be authenticated to call this API.') {
    super(message);
    this.name = 'UserUnAuthenticatedException';
  }
}

/** A legacy client for deployments without a pool (and for tests): nobody is ever signed in. */
export function createDisabledCognitoClient(): CognitoClient {
  const unavailable = async (): Promise<never> => {
    throw new Error('Legacy accounts are not available in this deployment');
  };
  return {
    // No pool holds any account, so a sign-in goes on to the service's own account system.
    signIn: async () => {
      throw Object.assign(new Error('User does not exist.'), { name: 'UserNotFoundException' });
    },
    confirmSignUp: unavailable,
    resendSignUpCode: unavailable,
    resetPassword: unavailable,
    confirmResetPassword: unavailable,
    getCurrentUser: async () => {
      throw new NotSignedInError();
    },
    fetchAuthSession: async () => ({}),
    signOut: async () => undefined,
  };
}
