// What the account screens reach of the service, the bridge and the
// platform: built once per page from its services, so the components
// themselves never call the service client, the bridge or WebAuthn.
import { getDesktopBridge, type Logger } from '../../bridge';
import {
  createSignInFlow,
  isPasskeyAvailable,
  listenForAuthCallbacks,
  type AssertionCredential,
  type AuthConfig,
  type NavigateOptions,
  type Services,
  type SignInFlow,
  type VerificationApi,
} from '../../service';

/** Where a screen is and how it moves on; the router's location and navigation, as the screens need them. */
export interface AccountNavigation {
  /** The address's query, "?…" or empty. */
  search: string;
  /** The navigation state the screen was opened with. */
  state: unknown;
  navigate(to: string, options?: NavigateOptions): void;
  /** One step back in history. */
  back(): void;
}

export interface AccountServices {
  /** Whether the page runs inside the desktop shell. */
  readonly desktop: boolean;
  /** The maker's community group, linked below the sign-in form. */
  readonly communityGroupUrl: string;
  createSignInFlow(navigation: AccountNavigation): SignInFlow;
  fetchAuthConfig(): Promise<AuthConfig>;
  loadVerificationScript(): Promise<VerificationApi>;
  /** Desktop: redeems sign-in callbacks from the shell; gives the function that stops listening. */
  listenForAuthCallbacks(navigate: (path: string, options?: NavigateOptions) => void): () => void;
}

export interface AccountServicesOptions {
  desktop: boolean;
  log?: Logger;
}

export function createAccountServices(services: Services, options: AccountServicesOptions): AccountServices {
  const { cognito, sessions, signIn, handoff, client } = services;
  return {
    desktop: options.desktop,
    communityGroupUrl: services.settings.communityGroupUrl,
    createSignInFlow: (navigation) =>
      createSignInFlow({
        cognito,
        sessions,
        signIn,
        handoff,
        desktop: options.desktop,
        search: navigation.search,
        navigationState: navigation.state,
        navigate: (to, navigateOptions) => navigation.navigate(to, navigateOptions),
        isPasskeyAvailable: () => isPasskeyAvailable(),
        getAssertion: async (publicKey) =>
          (await navigator.credentials.get({ publicKey })) as unknown as AssertionCredential | null,
        openDeeplink: (url) => window.location.assign(url),
      }),
    fetchAuthConfig: () => client.fetchAuthConfig(),
    loadVerificationScript: () => services.loadVerificationScript(),
    listenForAuthCallbacks: (navigate) =>
      options.desktop
        ? listenForAuthCallbacks({
            handoff,
            bridge: getDesktopBridge,
            navigate: (path, state) => navigate(path, { replace: true, ...(state ? { state } : {}) }),
            log: options.log,
          })
        : () => undefined,
  };
}
