// The sign-up screen's behaviour without the screen: the form, the code
// request that keeps the pending sign-up in memory, and (inside the desktop
// app, which does not register accounts itself) the offer of the browser.
import { browserOfferActions, type BrowserOfferActions } from './browserOffer';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { signupErrorText, type HandoffApi, type PendingSignupHolder, type RegistrationApi } from '../../service/auth';
import { type FormFlowFields, formFlowFields, formSteps } from './formFlow';
import type { NavigateOptions } from './signInFlow';

export const PASSWORDS_DIFFER = '两次输入的密码不一致';
export const SIGNUP_CODE_SENT = '验证码已发送，请检查您的电子邮件并在下一步完成注册。';
/**
 * Travels in the navigation state as the mode, where it tells the verification screen to finish a
 * sign-up of the service instead of a legacy confirmation.
 */
export const NEW_API_SIGNUP_MODE = 'new-api-signup';

export interface SignUpFlowState extends FormFlowFields {
  email: string;
  username: string;
  password: string;
  confirmation: string;
  /** Desktop: the continue-in-browser dialog is open. */
  browserOffered: boolean;
  /**
   * Copied from the options at creation; no action here changes it.
   */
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
  /**
   * This flow can write the pending record but not read or drop it; that is left to the
   * verification step.
   */
  pending: Pick<PendingSignupHolder, 'set'>;
  handoff: Pick<HandoffApi, 'openWebSitePage'>;
  desktop: boolean;
  navigate(to: string, options?: NavigateOptions): void;
}

/**
 * Gives the text to display, or an empty string when the two are equal. Two empty fields are
 * equal, so a new form starts without a message, while "abc" against "" already counts as
 * different.
 */
const mismatch = (password: string, confirmation: string) => (password !== confirmation ? PASSWORDS_DIFFER : '');

export function createSignUpFlow(options: SignUpFlowOptions): SignUpFlow {
  return createStore<SignUpFlowState & SignUpFlowActions>()((set, get) => ({
    ...formFlowFields(mismatch('', '')),
    email: '',
    username: '',
    password: '',
    confirmation: '',
    browserOffered: options.desktop,
    desktop: options.desktop,

    setEmail: (email) => set({ email }),
    setUsername: (username) => set({ username }),
    // Each change of either password replaces whatever message stood there.
    setPassword: (password) => set({ password, message: mismatch(password, get().confirmation) }),
    // Compares the new value with the password currently in the store, so correcting either field
    // clears the mismatch message.
    setConfirmation: (confirmation) => set({ confirmation, message: mismatch(get().password, confirmation) }),
    setVerificationToken: (verificationToken) => set({ verificationToken }),

    // Needs all four fields, equal passwords, a token and no running step. The same check guards
    // submit, so a call that bypasses the button is held to it as well.
    canSubmit() {
      const { busy, email, username, password, confirmation, verificationToken } = get();
      const filled = email !== '' && username !== '' && password !== '' && confirmation !== '';
      return !busy && filled && password === confirmation && verificationToken !== '';
    },

    // Each call builds a new runner, yet two submits cannot overlap: the busy mark lives in the
    // store, and the second runner finds it set.
    submit: () =>
      formSteps(set, get)(
        async () => {
          // Read once before the request, so edits made while it runs do not get into the record:
          // the stored address is the one the code was requested for.
          const { email, username, password, verificationToken } = get();
          // A rejection skips the remaining lines: nothing is kept, no navigation happens, and the
          // runner shows the text from signupErrorText.
          await options.registration.requestSignupCode(email, verificationToken);
          // Stored before navigating, because the next screen needs the password from here; the
          // navigation state below carries just the mode, name and address.
          options.pending.set({ username, password, email });
          set({ message: SIGNUP_CODE_SENT });
          options.navigate('/verify-email', { state: { mode: NEW_API_SIGNUP_MODE, username, email } });
        },
        { needsToken: true, spendsToken: true, ready: () => get().canSubmit(), failureText: signupErrorText },
      ),

    ...browserOfferActions(set, options, () => '/signup'),
  }));
}
