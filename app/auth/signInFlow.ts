// The sign-in screen's behaviour without the screen: one form that finds out
// which account system holds the account (the legacy pool is always asked
// first), the second steps of the service's own system (a two-factor code or
// a passkey), and, on the web page opened by the desktop app, handing the
// session back to it. The screen draws this state and calls its actions.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorText, isRecord } from '../../core';
import {
  type CognitoClient,
  parseAuthCallback,
  type HandoffApi,
  encodeAssertion,
  passkeyRequestOptions,
  type AssertionCredential,
  type SessionStore,
  isHandoffMode,
  isLegacyAccountMissing,
  signInReturnPath,
  type SignInApi,
  type AuthUser,
} from '../../service/auth';
import { type FormFlowFields, formFlowFields, formSteps } from './formFlow';

export const REQUIRE_PASSKEY = '此账号需要使用 Passkey 登录';
export const PASSKEY_CANCELLED = 'Passkey 登录已取消';
export const LOGIN_SUCCESSFUL = '登录成功！';
export const HANDOFF_RETURN_MESSAGE = '登录成功，请在弹出的系统提示中打开桌面客户端。';

/** The message is one line under the form, for errors and success alike. */
export interface SignInFlowState extends FormFlowFields {
  name: string;
  password: string;
  code: string;
  twoFactorStep: boolean;
  passkeysAvailable: boolean;
  passkeyBusy: boolean;
  /** The web-site path offered in the continue-in-browser dialog; empty keeps it closed. */
  browserPath: string;
  /** Set once a handoff was created: the callback the page sends the desktop app. */
  deeplink: string;
  readonly desktop: boolean;
  readonly handoffMode: boolean;
}

export interface SignInFlowActions {
  setName(name: string): void;
  setPassword(password: string): void;
  setCode(code: string): void;
  setVerificationToken(token: string): void;
  canSubmit(): boolean;
  submit(): Promise<void>;
  backToPassword(): Promise<void>;
  signInWithPasskey(): Promise<void>;
  /** The sign-up and password-reset links: in the desktop app they offer the browser instead. */
  openLink(path: string): void;
  cancelBrowser(): void;
  confirmBrowser(): Promise<void>;
  /** Runs the opening steps; gives the function to call when the screen closes. */
  open(): () => void;
}

export type SignInFlow = StoreApi<SignInFlowState & SignInFlowActions>;

export interface NavigateOptions {
  replace?: boolean;
  state?: Record<string, unknown>;
}

export interface SignInFlowOptions {
  cognito: Pick<CognitoClient, 'signIn' | 'resendSignUpCode'>;
  sessions: Pick<SessionStore, 'clearSession' | 'currentUser'>;
  signIn: SignInApi;
  handoff: Pick<HandoffApi, 'openBrowserLogin' | 'openWebSitePage' | 'createHandoff'>;
  desktop: boolean;
  /** The address's query ("?username=…"). */
  search: string;
  /** The navigation state the screen was opened with. */
  navigationState: unknown;
  navigate(to: string, options?: NavigateOptions): void;
  isPasskeyAvailable(): Promise<boolean>;
  /** The platform's WebAuthn prompt; null when it gave no credential. */
  getAssertion(options: PublicKeyCredentialRequestOptions): Promise<AssertionCredential | null>;
  /** Hands the callback URL to the browser (which asks the system to open the desktop app). */
  openDeeplink(url: string): void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

export function createSignInFlow(options: SignInFlowOptions): SignInFlow {
  const query = new URLSearchParams(options.search);
  const queryName = query.get('username') ?? '';
  const handoffState = query.get('state') ?? '';
  const handoffMode = isHandoffMode(options.search, options.desktop);
  const returnPath = signInReturnPath(options.navigationState);
  const desktopAuthError = isRecord(options.navigationState) ? options.navigationState.desktopAuthError : undefined;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let closed = false;

  /** With a name in the query the field never stays empty. */
  const withQueryName = (name: string) => (name === '' && queryName !== '' ? queryName : name);

  const store = createStore<SignInFlowState & SignInFlowActions>()((set, get) => {
    function completeHandoff(deeplink: string): void {
      // Only the desktop app's own callback is followed; anything else the service says is not.
      if (!parseAuthCallback(deeplink)) return;
      set({ deeplink, message: HANDOFF_RETURN_MESSAGE });
      setTimer(() => options.openDeeplink(deeplink), 0);
    }

    async function handOff(user: AuthUser): Promise<void> {
      const answer = await options.handoff.createHandoff(user, handoffState);
      if (typeof answer.deeplink === 'string' && answer.deeplink !== '') completeHandoff(answer.deeplink);
    }

    async function finish(user: AuthUser): Promise<void> {
      if (handoffMode) {
        await handOff(user);
        return;
      }
      set({ message: LOGIN_SUCCESSFUL });
      options.navigate(returnPath, { replace: true });
    }

    /** The legacy pool first; the service's own system only when the pool does not hold the account. */
    async function passwordStep(): Promise<void> {
      const { name, password, verificationToken } = get();
      await options.sessions.clearSession();
      let legacy;
      try {
        legacy = await options.cognito.signIn({ username: name, password });
      } catch (failure) {
        if (!isLegacyAccountMissing(failure)) {
          set({ message: errorText(failure) });
          if (failureCode(failure) === 'UserNotConfirmedException') await confirmSignUp(name);
          return;
        }
        if (options.desktop) {
          // The password never leaves the app: the web site signs in and hands the session back.
          await options.handoff.openBrowserLogin(name);
          return;
        }
        const answer = await options.signIn.passwordLogin(name, password, verificationToken);
        if (answer.requirePasskey === true) {
          set({ message: REQUIRE_PASSKEY });
          return;
        }
        if (answer.require2FA === true) {
          set((state) => ({
            twoFactorStep: true,
            verificationToken: '',
            verificationReset: state.verificationReset + 1,
            message: '',
          }));
          return;
        }
        if (answer.authUser) await finish(answer.authUser);
        return;
      }
      if (legacy.isSignedIn) {
        await finish(await options.sessions.currentUser());
        return;
      }
      if (legacy.nextStep?.signInStep === 'CONFIRM_SIGN_UP') await confirmSignUp(name);
    }

    async function confirmSignUp(name: string): Promise<void> {
      await options.cognito.resendSignUpCode({ username: name });
      // A legacy confirmation, even while a sign-up of the other system waits in the page's memory.
      options.navigate('/verify-email', { state: { mode: 'cognito', username: name } });
    }

    async function twoFactorStep(): Promise<void> {
      const { code, name } = get();
      const answer = await options.signIn.verifyTwoFactor(code, name);
      if (answer.authUser) await finish(answer.authUser);
    }

    const runStep = formSteps(set, get);

    return {
      name: withQueryName(''),
      password: '',
      code: '',
      twoFactorStep: false,
      passkeysAvailable: false,
      passkeyBusy: false,
      ...formFlowFields(typeof desktopAuthError === 'string' ? desktopAuthError : ''),
      browserPath: '',
      deeplink: '',
      desktop: options.desktop,
      handoffMode,

      setName: (name) => set({ name: withQueryName(name) }),
      setPassword: (password) => set({ password }),
      setCode: (code) => set({ code }),
      setVerificationToken: (verificationToken) => set({ verificationToken }),

      canSubmit() {
        const state = get();
        if (state.busy) return false;
        if (state.twoFactorStep) return state.code !== '';
        return state.name !== '' && state.password !== '' && (state.desktop || state.verificationToken !== '');
      },

      submit() {
        // The token serves the password step only (the desktop app signs in without one).
        const inPasswordStep = !get().twoFactorStep;
        return runStep(inPasswordStep ? passwordStep : twoFactorStep, {
          ready: () => get().canSubmit(),
          clearsMessage: true,
          spendsToken: inPasswordStep,
        });
      },

      async backToPassword() {
        set({ twoFactorStep: false, code: '' });
        await options.sessions.clearSession();
      },

      async signInWithPasskey() {
        const { busy, passkeyBusy } = get();
        if (busy || passkeyBusy) return;
        set({ passkeyBusy: true, message: '' });
        try {
          await options.sessions.clearSession();
          const requestOptions = passkeyRequestOptions(await options.signIn.beginPasskeyLogin());
          const credential = await options.getAssertion(requestOptions);
          const assertion = encodeAssertion(credential);
          if (!assertion) {
            set({ message: PASSKEY_CANCELLED });
            return;
          }
          await options.signIn.finishPasskeyLogin(assertion);
          // Never a handoff, also in handoff mode.
          set({ message: LOGIN_SUCCESSFUL });
          options.navigate(returnPath, { replace: true });
        } catch (failure) {
          const cancelled = failure instanceof Error && failure.name === 'NotAllowedError';
          set({ message: cancelled ? PASSKEY_CANCELLED : errorText(failure) });
        } finally {
          set({ passkeyBusy: false });
        }
      },

      openLink(path) {
        if (options.desktop) set({ browserPath: path });
        else options.navigate(path);
      },

      cancelBrowser: () => set({ browserPath: '' }),

      async confirmBrowser() {
        const path = get().browserPath;
        set({ browserPath: '' });
        if (!path) return;
        try {
          await options.handoff.openWebSitePage(path);
        } catch (failure) {
          set({ message: errorText(failure) });
        }
      },

      open() {
        closed = false;
        void options
          .isPasskeyAvailable()
          .catch(() => false)
          .then((available) => {
            if (!closed) set({ passkeysAvailable: available });
          });
        if (handoffMode) {
          // Somebody signed in already on the web site is handed back at once; every failure here is silent.
          void options.sessions
            .currentUser()
            .then(async (user) => {
              if (closed) return;
              const answer = await options.handoff.createHandoff(user, handoffState);
              if (!closed && typeof answer.deeplink === 'string' && answer.deeplink !== '') {
                completeHandoff(answer.deeplink);
              }
            })
            .catch(() => undefined);
        }
        return () => {
          closed = true;
        };
      },
    };
  });
  return store;
}

/** The legacy client's failure code: its `code`, else its `name`. */
function failureCode(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return '';
  const { code, name } = failure as { code?: unknown; name?: unknown };
  return String(code ?? name ?? '');
}
