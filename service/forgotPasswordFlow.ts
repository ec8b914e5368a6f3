// The password-reset screen's behaviour without the screen. The service is
// asked first whether the account is one of its own (it then mails a link and
// the page's part ends); otherwise the legacy pool mails a code, and the new
// password is set on the page.
import { browserOfferActions, type BrowserOfferActions } from './browserOffer';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorText } from '../core';
import type { CognitoClient } from './cognito';
import type { HandoffApi } from './handoff';
import type { PasswordResetApi, ResetProvider } from './passwordReset';
import type { NavigateOptions } from './signInFlow';
import { VERIFICATION_REQUIRED } from './signUpFlow';
import { CODE_RESENT } from './verifyEmailFlow';

export const RESET_LINK_SENT = '重置邮件已发送，请打开邮件中的链接获取新密码。';
export const PASSWORD_RESET_DONE = '密码重新设置成功，请使用新密码登录。';

export interface ForgotPasswordFlowState {
  identifier: string;
  password: string;
  confirmation: string;
  code: string;
  message: string;
  busy: boolean;
  /**
   * Single use: requestReset clears it after each attempt that reached the service, successful or
   * not, so canRequest stays false until setVerificationToken stores a new one.
   */
  verificationToken: string;
  /**
   * Counts finished request attempts. It grows in the same update that clears the token, so a
   * subscriber can take a changed number as the sign that a new verification is needed.
   */
  verificationReset: number;
  /**
   * Stays 'unknown' until requestReset has an answer for the current identifier; setIdentifier
   * puts it back.
   */
  provider: 'unknown' | ResetProvider;
  browserOffered: boolean;
  readonly desktop: boolean;
}

export interface ForgotPasswordFlowActions extends BrowserOfferActions {
  setIdentifier(identifier: string): void;
  setPassword(password: string): void;
  setConfirmation(confirmation: string): void;
  /** Digits only. */
  setCode(code: string): void;
  setVerificationToken(token: string): void;
  canRequest(): boolean;
  canSubmit(): boolean;
  requestReset(): Promise<void>;
  submit(): Promise<void>;
}

export type ForgotPasswordFlow = StoreApi<ForgotPasswordFlowState & ForgotPasswordFlowActions>;

export interface ForgotPasswordFlowOptions {
  passwordReset: PasswordResetApi;
  cognito: Pick<CognitoClient, 'resetPassword' | 'confirmResetPassword'>;
  handoff: Pick<HandoffApi, 'openWebSitePage'>;
  desktop: boolean;
  navigate(to: string, options?: NavigateOptions): void;
}

export function createForgotPasswordFlow(options: ForgotPasswordFlowOptions): ForgotPasswordFlow {
  return createStore<ForgotPasswordFlowState & ForgotPasswordFlowActions>()((set, get) => ({
    identifier: '',
    password: '',
    confirmation: '',
    code: '',
    message: '',
    busy: false,
    verificationToken: '',
    verificationReset: 0,
    provider: 'unknown',
    browserOffered: options.desktop,
    desktop: options.desktop,

    // Another account may belong to the other system: ask again.
    setIdentifier: (identifier) => set({ identifier, provider: 'unknown' }),
    setPassword: (password) => set({ password }),
    setConfirmation: (confirmation) => set({ confirmation }),
    // Drops whatever is not a digit, so a pasted '12 34-56' is stored as '123456'.
    setCode: (code) => set({ code: code.replace(/\D/g, '') }),
    setVerificationToken: (verificationToken) => set({ verificationToken }),

    canRequest() {
      const { busy, identifier, verificationToken } = get();
      return !busy && identifier !== '' && verificationToken !== '';
    },

    // Refuses only the 'new-api' provider, since that account gets a link and no code. 'unknown'
    // passes, so someone who already holds a code can submit without requesting another one here.
    canSubmit() {
      const { busy, identifier, code, password, confirmation, provider } = get();
      const filled = identifier !== '' && code !== '' && password !== '' && confirmation !== '';
      return provider !== 'new-api' && !busy && filled && password === confirmation;
    },

    // The checks run in a fixed order: a running call is ignored silently, a missing token gives a
    // message, and an empty identifier returns without one. None of these early exits touches the
    // token or the counter.
    async requestReset() {
      const { busy, identifier, verificationToken } = get();
      if (busy) return;
      if (verificationToken === '') {
        set({ message: VERIFICATION_REQUIRED });
        return;
      }
      if (identifier === '') return;
      set({ busy: true });
      try {
        const provider = await options.passwordReset.requestPasswordReset(identifier, verificationToken);
        if (provider === 'new-api') {
          set({ provider, message: RESET_LINK_SENT });
          return;
        }
        // Recorded before the mail call, so the provider stays known even when resetPassword fails
        // and the catch block shows its error.
        set({ provider: 'cognito' });
        await options.cognito.resetPassword({ username: identifier });
        set({ message: CODE_RESENT });
      } catch (failure) {
        set({ message: errorText(failure) });
      } finally {
        // Runs on the link branch's return and after failures too. The updater form reads the
        // counter at that moment, so the increment builds on the current value rather than on one
        // read before the awaits.
        set((state) => ({ busy: false, verificationToken: '', verificationReset: state.verificationReset + 1 }));
      }
    },

    async submit() {
      // Repeats the check itself instead of relying on a disabled button; the busy part of it also
      // stops a second submit while the first is running.
      if (!get().canSubmit()) return;
      const { identifier, code, password } = get();
      set({ busy: true });
      try {
        await options.cognito.confirmResetPassword({
          username: identifier,
          confirmationCode: code,
          newPassword: password,
        });
        set({ message: PASSWORD_RESET_DONE });
        options.navigate('/login');
      } catch (failure) {
        set({ message: errorText(failure) });
      } finally {
        // Only busy is reset: the form keeps its values after a failure, so a mistyped code can be
        // corrected and sent again.
        set({ busy: false });
      }
    },

    ...browserOfferActions(set, options, () => '/forgot-password'),
  }));
}
