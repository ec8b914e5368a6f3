// The legacy client on Amplify: configures it for the deployment's pool.
// Fetched only when a legacy account is used (see `createLegacyCognitoClient`).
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
import { COGNITO_SCOPES, type AmplifyCognitoOptions, type CognitoClient } from './cognito';

/** Where the legacy session is kept: cookies of the page's own host, as the pool's other clients do. */
export function legacySessionCookies(hostName: string): KeyValueStorageInterface {
  return new CookieStorage({ domain: hostName, path: '/', expires: 365, secure: true, sameSite: 'strict' });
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
