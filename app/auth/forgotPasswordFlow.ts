// The password-reset screen's behaviour without the screen. The service is
// asked first whether the account is one of its own (it then mails a link and
// the page's part ends); otherwise the legacy pool mails a code, and the new
// password is set on the page.
import { browserOfferActions, type BrowserOfferActions } from './browserOffer';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CognitoClient, HandoffApi, PasswordResetApi, ResetProvider } from '../../service/auth';
import type { NavigateOptions } from './signInFlow';
import { type FormFlowFields, formFlowFields, formSteps } from './formFlow';
import { CODE_RESENT } from './verifyEmailFlow';

export const RESET_LINK_SENT = '重置邮件已发送，请打开邮件中的链接获取新密码。';
export const PASSWORD_RESET_DONE = '密码重新设置成功，请使用新密码登录。';

export interface ForgotPasswordFlowState extends FormFlowFields {
  identifier: string;
  password: string;
  confirmation: string;
  code: string;
  /**
   * 'unknown' until the service has answered for the present identifier. Only 'new-api' blocks
   * `submit`.
   */
  provider: 'unknown' | ResetProvider;
  /**
   * Starts true in the desktop shell and turns false as soon as the user accepts or declines.
   */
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

/**
 * State and actions live in one store, so a screen can subscribe to it and a test can call it
 * directly.
 */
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
    ...formFlowFields(),
    identifier: '',
    password: '',
    confirmation: '',
    code: '',
    provider: 'unknown',
    browserOffered: options.desktop,
    desktop: options.desktop,

    // Another account may belong to the other system: ask again.
    setIdentifier: (identifier) => set({ identifier, provider: 'unknown' }),
    setPassword: (password) => set({ password }),
    setConfirmation: (confirmation) => set({ confirmation }),
    // "12 34-56" becomes "123456". Input without any digit leaves an empty code, which `canSubmit`
    // counts as not filled in.
    setCode: (code) => set({ code: code.replace(/\D/g, '') }),
    setVerificationToken: (verificationToken) => set({ verificationToken }),

    canRequest() {
      const { busy, identifier, verificationToken } = get();
      return !busy && identifier !== '' && verificationToken !== '';
    },

    // An 'unknown' provider passes, so someone who already holds a code can set the password
    // without requesting another. With 'new-api' the mailed link takes over, and the form stays
    // closed even when complete.
    canSubmit() {
      const { busy, identifier, code, password, confirmation, provider } = get();
      const filled = identifier !== '' && code !== '' && password !== '' && confirmation !== '';
      return provider !== 'new-api' && !busy && filled && password === confirmation;
    },

    requestReset: () =>
      formSteps(set, get)(
        async () => {
          // Read once before the first wait, so the pool is asked about the same identifier as the
          // service even if the field is edited meanwhile.
          const { identifier, verificationToken } = get();
          // A rejection ends the steps here: no provider is stored and the pool is not asked.
          const provider = await options.passwordReset.requestPasswordReset(identifier, verificationToken);
          if (provider === 'new-api') {
            set({ provider, message: RESET_LINK_SENT });
            return;
          }
          // Any answer other than 'new-api' is recorded as 'cognito'. This happens before the pool
          // is called, so the provider stays set if mailing the code fails.
          set({ provider: 'cognito' });
          await options.cognito.resetPassword({ username: identifier });
          // Set only after the pool accepted the request, so the message never announces a code
          // that was refused.
          set({ message: CODE_RESENT });
        },
        { needsToken: true, spendsToken: true, ready: () => get().identifier !== '' },
      ),

    submit: () =>
      formSteps(set, get)(
        async () => {
          // The confirmation is not needed any more: `canSubmit`, the ready condition below, has
          // already compared it with the password.
          const { identifier, code, password } = get();
          // If the pool rejects the code or the password, neither the success message nor the move
          // to the sign-in page is reached.
          await options.cognito.confirmResetPassword({
            username: identifier,
            confirmationCode: code,
            newPassword: password,
          });
          set({ message: PASSWORD_RESET_DONE });
          options.navigate('/login');
        },
        { ready: () => get().canSubmit() },
      ),

    ...browserOfferActions(set, options, () => '/forgot-password'),
  }));
}
