// The sign-up screen's behaviour without the screen: the form, the code
// request that keeps the pending sign-up in memory, and (inside the desktop
// app, which does not register accounts itself) the offer of the browser.
import { browserOfferActions, type BrowserOfferActions } from './browserOffer';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { HandoffApi } from './handoff';
import type { PendingSignupHolder, RegistrationApi } from './registration';
import { signupErrorText } from './registration';
import type { NavigateOptions } from './signInFlow';

export const PASSWORDS_DIFFER = '两次输入的密码不一致';
export const VERIFICATION_REQUIRED = '请完成人机验证';
export const SIGNUP_CODE_SENT = '验证码已发送，请检查您的电子邮件并在下一步完成注册。';
/**
 * Travels as `mode` in the navigation state to /verify-email, next to the username and email.
 */
export const NEW_API_SIGNUP_MODE = 'new-api-signup';

export interface SignUpFlowState {
  email: string;
  username: string;
  password: string;
  confirmation: string;
  busy: boolean;
  verificationToken: string;
  /**
   * Goes up by one after each request, failed or not, in the same update that empties the token: 0
   * at first, 2 after two requests.
   */
  verificationReset: number;
  /** A translation key or the service's own words. */
  message: string;
  /** Desktop: the continue-in-browser dialog is open. */
  browserOffered: boolean;
  readonly desktop: boolean;
}

export interface SignUpFlowActions extends BrowserOfferActions {
  setEmail(email: string): void;
  setUsername(username: string): void;
  setPassword(password: string): void;
  setConfirmation(confirmation: string): void;
  setVerificationToken(token: string): void;
  canSubmit(): boolean;
  submit(): Promise<void>;
}

export type SignUpFlow = StoreApi<SignUpFlowState & SignUpFlowActions>;

export interface SignUpFlowOptions {
  registration: Pick<RegistrationApi, 'requestSignupCode'>;
  pending: Pick<PendingSignupHolder, 'set'>;
  handoff: Pick<HandoffApi, 'openWebSitePage'>;
  desktop: boolean;
  navigate(to: string, options?: NavigateOptions): void;
}

/**
 * Compares exactly, without trimming or case folding. Typing "ab" while the confirmation is still
 * blank already yields the mismatch text.
 */
const mismatch = (password: string, confirmation: string) => (password !== confirmation ? PASSWORDS_DIFFER : '');

/**
 * Each call makes an independent store. On the desktop `browserOffered` starts true, so the dialog
 * is open from the beginning.
 */
export function createSignUpFlow(options: SignUpFlowOptions): SignUpFlow {
  return createStore<SignUpFlowState & SignUpFlowActions>()((set, get) => ({
    email: '',
    username: '',
    password: '',
    confirmation: '',
    busy: false,
    verificationToken: '',
    verificationReset: 0,
    message: mismatch('', ''),
    browserOffered: options.desktop,
    desktop: options.desktop,

    setEmail: (email) => set({ email }),
    setUsername: (username) => set({ username }),
    // Each change of either password replaces whatever message stood there.
    setPassword: (password) => set({ password, message: mismatch(password, get().confirmation) }),
    setConfirmation: (confirmation) => set({ confirmation, message: mismatch(get().password, confirmation) }),
    // Leaves `message` alone, so a shown VERIFICATION_REQUIRED does not vanish when the token
    // arrives.
    setVerificationToken: (verificationToken) => set({ verificationToken }),

    canSubmit() {
      const { busy, email, username, password, confirmation, verificationToken } = get();
      const filled = email !== '' && username !== '' && password !== '' && confirmation !== '';
      return !busy && filled && password === confirmation && verificationToken !== '';
    },

    async submit() {
      // One snapshot serves the whole call: the address that gets the code is the one kept and
      // passed on, even if a field is edited during the await.
      const { busy, email, username, password, confirmation, verificationToken } = get();
      if (busy) return;
      if (verificationToken === '') {
        set({ message: VERIFICATION_REQUIRED });
        return;
      }
      // Returns without a message and keeps the token, since no request has used it.
      if (!get().canSubmit() || password !== confirmation) return;
      // Set before the first await, so a second call made meanwhile stops at the busy check and
      // sends no second code.
      set({ busy: true });
      try {
        await options.registration.requestSignupCode(email, verificationToken);
        // Filled only once the request has succeeded, and before navigation starts. The password
        // goes to this holder alone; the navigation state carries just the username and email.
        options.pending.set({ username, password, email });
        set({ message: SIGNUP_CODE_SENT });
        options.navigate('/verify-email', { state: { mode: NEW_API_SIGNUP_MODE, username, email } });
      } catch (failure) {
        // No navigation happens on failure and the form fields stay, but another attempt needs a
        // new token because the finally block clears this one.
        set({ message: signupErrorText(failure) });
      } finally {
        // A token serves one request.
        set((state) => ({ busy: false, verificationToken: '', verificationReset: state.verificationReset + 1 }));
      }
    },

    ...browserOfferActions(set, options, () => '/signup'),
  }));
}
