// What the account screens reach of the service, the bridge and the
// platform: built once per page from its services, so the components
// themselves never call the service client, the bridge or WebAuthn.
import { signOut } from '../account/signOut';
import { consoleLogger, defaultKeyValueStore, getDesktopBridge, type KeyValueStore, type Logger } from '../../bridge';
import { createProviderStore, type ConversationStore, type GlobalMemory, type PromptStore } from '../../data';
import type { ForgotPasswordFlow } from './forgotPasswordFlow';
import {
  createPasswordResetApi,
  createPendingSignupHolder,
  createRegistrationApi,
  isPasskeyAvailable,
  listenForAuthCallbacks,
  type AssertionCredential,
  type VerificationApi,
} from '../../service/auth';
import type { NavigateOptions, SignInFlow } from './signInFlow';
import type { SignUpFlow } from './signUpFlow';
import type { VerifyEmailFlow } from './verifyEmailFlow';
import { type AuthConfig } from '../../service/http';
import { type Services } from '../../service';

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
  createSignUpFlow(navigation: AccountNavigation): SignUpFlow;
  createVerifyEmailFlow(navigation: AccountNavigation, alert: (text: string) => Promise<void>): VerifyEmailFlow;
  createForgotPasswordFlow(navigation: AccountNavigation): ForgotPasswordFlow;
  /**
   * Signs out of both account systems and wipes the page's key-value storage,
   * the stored conversations, the memory vectors and the own model key; fails
   * when any of them could not be removed.
   */
  signOut(): Promise<void>;
  /** Downloads the backup file of what is stored now (offered before the sign-out wipes it). */
  exportBackup(): Promise<void>;
  fetchAuthConfig(): Promise<AuthConfig>;
  loadVerificationScript(): Promise<VerificationApi>;
  /** Desktop: redeems sign-in callbacks from the shell; gives the function that stops listening. */
  listenForAuthCallbacks(navigate: (path: string, options?: NavigateOptions) => void): () => void;
}

export interface AccountServicesOptions {
  desktop: boolean;
  log?: Logger;
  /** The page's key-value storage, wiped at sign-out. */
  storage?: KeyValueStore;
  /** The stored conversations and the memory vectors, deleted at sign-out. */
  conversations: Pick<ConversationStore, 'clearConversations'>;
  memory: Pick<GlobalMemory, 'clearGlobalMemory'>;
  /** The prompt library, deleted at sign-out. */
  prompts?: Pick<PromptStore, 'clearPrompts'>;
  exportBackup(): Promise<void>;
  /** The platform's WebAuthn prompt; null when it gave no credential. */
  getAssertion(options: PublicKeyCredentialRequestOptions): Promise<AssertionCredential | null>;
  /** Hands a callback address to the browser, which asks the system to open the desktop app. */
  openDeeplink(url: string): void;
}

let flows: typeof import('./flows') | undefined;

/**
 * Fetches the flows' code; an account screen waits for it before it is
 * drawn, so the page's start carries none of it. The `create…Flow` services
 * need it to have settled.
 */
export async function loadAccountFlows(): Promise<void> {
  flows ??= await import('./flows');
}

function loadedFlows(): typeof import('./flows') {
  if (!flows) throw new Error('An account flow was asked for before loadAccountFlows() settled');
  return flows;
}

export function createAccountServices(services: Services, options: AccountServicesOptions): AccountServices {
  const { cognito, sessions, signIn, handoff, client } = services;
  const registration = createRegistrationApi({ client, sessions });
  const passwordReset = createPasswordResetApi(client);
  // The sign-up waiting for its code: one per page, in memory only.
  const pending = createPendingSignupHolder();
  const storage = options.storage ?? defaultKeyValueStore();
  const move = (navigation: AccountNavigation) => (to: string, navigateOptions?: NavigateOptions) =>
    navigation.navigate(to, navigateOptions);
  return {
    desktop: options.desktop,
    communityGroupUrl: services.settings.communityGroupUrl,
    createSignInFlow: (navigation) =>
      loadedFlows().createSignInFlow({
        cognito,
        sessions,
        signIn,
        handoff,
        desktop: options.desktop,
        search: navigation.search,
        navigationState: navigation.state,
        navigate: move(navigation),
        isPasskeyAvailable: () => isPasskeyAvailable(),
        getAssertion: options.getAssertion,
        openDeeplink: options.openDeeplink,
      }),
    createSignUpFlow: (navigation) =>
      loadedFlows().createSignUpFlow({
        registration,
        pending,
        handoff,
        desktop: options.desktop,
        navigate: move(navigation),
      }),
    createVerifyEmailFlow: (navigation, alert) =>
      loadedFlows().createVerifyEmailFlow({
        registration,
        pending,
        cognito,
        handoff,
        desktop: options.desktop,
        navigationState: navigation.state,
        navigate: move(navigation),
        alert,
      }),
    createForgotPasswordFlow: (navigation) =>
      loadedFlows().createForgotPasswordFlow({
        passwordReset,
        cognito,
        handoff,
        desktop: options.desktop,
        navigate: move(navigation),
      }),
    signOut: () =>
      signOut({
        sessions,
        cognito,
        storage,
        secrets: services.secrets,
        conversations: options.conversations,
        memory: options.memory,
        prompts: options.prompts,
        log: options.log ?? consoleLogger,
        providerIds: () =>
          createProviderStore({ storage, secrets: services.secrets })
            .loadProviders()
            .map((provider) => provider.id),
      }),
    exportBackup: () => options.exportBackup(),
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
