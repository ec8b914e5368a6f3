// The legacy account system: a Cognito user pool reached through Amplify,
// which keeps that session itself. The rest of the page sees only the small
// `CognitoClient` interface, so the session logic also runs on a fake.
import { Amplify } from 'aws-amplify';
import {
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
} from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { CookieStorage, type KeyValueStorageInterface } from 'aws-amplify/utils';
import type { DeploymentSettings } from '../http/deployment';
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

/** Where the legacy session is kept: cookies of the page's own host, as the pool's other clients do. */
export function legacySessionCookies(hostName: string): KeyValueStorageInterface {
  return new CookieStorage({ domain: hostName, path: '/', expires: 365, secure: true, sameSite: 'strict' });
}

export interface AmplifyCognitoOptions {
  /** Where Amplify keeps the legacy tokens; by default cookies of the page's host. */
  storage?: KeyValueStorageInterface;
}

function pageHostName(): string {
  return typeof location === 'undefined' ? '' : location.hostname;
}

/**
 * Configures Amplify for the deployment's pool and gives a client on it.
 * Amplify keeps one global configuration: the last client created is the one in force.
 */
export function createAmplifyCognitoClient(
  settings: DeploymentSettings,
  options: AmplifyCognitoOptions = {},
): CognitoClient {
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: settings.cognitoUserPoolId,
        userPoolClientId: settings.cognitoClientId,
        ...(settings.cognitoUserPoolEndpoint ? { userPoolEndpoint: settings.cognitoUserPoolEndpoint } : {}),
        signUpVerificationMethod: 'link',
        loginWith: {
          oauth: {
            domain: settings.cognitoDomain,
            scopes: COGNITO_SCOPES,
            redirectSignIn: [settings.cognitoSignInRedirect],
            redirectSignOut: [settings.cognitoSignOutRedirect],
            responseType: 'code',
          },
        },
      },
    },
    API: {
      REST: {
        identity: { endpoint: settings.identityApiBase, region: settings.cognitoRegion },
      },
    },
  });
  cognitoUserPoolsTokenProvider.setKeyValueStorage(options.storage ?? legacySessionCookies(pageHostName()));

  const authFlowType = settings.cognitoAuthFlowType;
  return {
    signIn: async ({ username, password }) => {
      const { isSignedIn, nextStep } = await signIn({ username, password, options: { authFlowType } });
      return { isSignedIn, nextStep: { ...nextStep } };
    },
    confirmSignUp: (input) => confirmSignUp(input),
    resendSignUpCode: (input) => resendSignUpCode(input),
    resetPassword: (input) => resetPassword(input),
    confirmResetPassword: (input) => confirmResetPassword(input),
    getCurrentUser: async () => {
      const { username, userId, signInDetails } = await getCurrentUser();
      return { username, userId, ...(signInDetails ? { signInDetails: { ...signInDetails } } : {}) };
    },
    fetchAuthSession: (fetchOptions) => fetchAuthSession(fetchOptions),
    signOut: async () => {
      try {
        await signOut();
      } catch {
        // Amplify drops the local tokens even when the pool cannot be reached.
      }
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
