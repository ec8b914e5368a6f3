// The verification screen's behaviour without the screen. It serves two
// roads: finishing a sign-up of the service's own system (the code plus the
// pending sign-up from the page's memory gives the first session) and
// confirming a legacy account that was never confirmed.
import { browserOfferActions, type BrowserOfferActions } from './browserOffer';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isRecord } from '../../core';
import type { CognitoClient, HandoffApi, PendingSignupHolder, RegistrationApi } from '../../service/auth';
import type { NavigateOptions } from './signInFlow';
import { NEW_API_SIGNUP_MODE } from './signUpFlow';
import { type FormFlowFields, formFlowFields, formSteps } from './formFlow';

export const SIGNUP_EXPIRED = '注册信息已失效，请返回重新注册。';
export const REGISTERED = '注册成功，正在登录...';
export const ACCOUNT_CONFIRMED = '账号已确认，请登录。';
export const CODE_RESENT = '验证码已发送，请检查您的电子邮件。';
/** Part of the service's answer when the address belongs to an account already. */
export const EMAIL_TAKEN_PIECE = 'An account with the email already exists.';

export interface VerifyEmailFlowState extends FormFlowFields {
  /** "new-api-signup" for the service's own sign-up; anything else confirms a legacy account. */
  readonly mode: string;
  readonly newApiMode: boolean;
  /** Empty when not known (the field is then not shown). */
  readonly email: string;
  username: string;
  code: string;
  browserOffered: boolean;
  readonly desktop: boolean;
}

export interface VerifyEmailFlowActions extends BrowserOfferActions {
  setUsername(username: string): void;
  setCode(code: string): void;
  setVerificationToken(token: string): void;
  canSubmit(): boolean;
  canResend(): boolean;
  submit(): Promise<void>;
  resend(): Promise<void>;
}

export type VerifyEmailFlow = StoreApi<VerifyEmailFlowState & VerifyEmailFlowActions>;

export interface VerifyEmailFlowOptions {
  registration: RegistrationApi;
  pending: PendingSignupHolder;
  cognito: Pick<CognitoClient, 'confirmSignUp' | 'resendSignUpCode'>;
  handoff: Pick<HandoffApi, 'openWebSitePage'>;
  desktop: boolean;
  /** The navigation state the screen was opened with. */
  navigationState: unknown;
  navigate(to: string, options?: NavigateOptions): void;
  /** A blocking alert; resolves when it was closed. */
  alert(text: string): Promise<void>;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The mode, e-mail and name the screen opens with. */
export function verificationStart(
  navigationState: unknown,
  pending: ReturnType<PendingSignupHolder['get']>,
): { mode: string; email: string; username: string } {
  const state = isRecord(navigationState) ? navigationState : {};
  const mode = nonEmptyText(state.mode) ? state.mode : pending ? NEW_API_SIGNUP_MODE : 'cognito';
  const email = nonEmptyText(state.email) ? state.email : (pending?.email ?? '');
  const username = nonEmptyText(state.username) ? state.username : (pending?.username ?? '');
  return { mode, email, username };
}

export function createVerifyEmailFlow(options: VerifyEmailFlowOptions): VerifyEmailFlow {
  const start = verificationStart(options.navigationState, options.pending.get());
  const newApiMode = start.mode === NEW_API_SIGNUP_MODE;

  return createStore<VerifyEmailFlowState & VerifyEmailFlowActions>()((set, get) => {
    // Both buttons: in the service's own mode each request needs and spends a token.
    const runStep = formSteps(set, get);
    const run = (step: () => Promise<void>) => runStep(step, { needsToken: newApiMode, spendsToken: newApiMode });

    return {
      mode: start.mode,
      newApiMode,
      email: start.email,
      username: start.username,
      code: '',
      ...formFlowFields(),
      browserOffered: options.desktop,
      desktop: options.desktop,

      // The name is the pending sign-up's in the service's own mode.
      setUsername: (username) => {
        if (!newApiMode) set({ username });
      },
      setCode: (code) => set({ code }),
      setVerificationToken: (verificationToken) => set({ verificationToken }),

      canSubmit() {
        const { busy, username, code, verificationToken } = get();
        return !busy && username !== '' && code !== '' && (!newApiMode || verificationToken !== '');
      },

      canResend() {
        const { busy, verificationToken } = get();
        return !busy && (!newApiMode || verificationToken !== '');
      },

      submit: () =>
        run(async () => {
          const { username, code, verificationToken } = get();
          if (newApiMode) {
            const record = options.pending.get();
            if (!record || record.password === '' || record.email === '' || record.username === '') {
              set({ message: SIGNUP_EXPIRED });
              return;
            }
            await options.registration.registerAccount(
              record.username,
              record.password,
              record.email,
              code,
              verificationToken,
            );
            options.pending.clear();
            set({ message: REGISTERED });
            options.navigate('/');
            return;
          }
          await options.cognito.confirmSignUp({ username, confirmationCode: code });
          set({ message: ACCOUNT_CONFIRMED });
          await options.alert(ACCOUNT_CONFIRMED);
          options.navigate('/login');
        }),

      resend: () =>
        run(async () => {
          const { email, username, verificationToken } = get();
          if (newApiMode) {
            if (email === '') {
              set({ message: SIGNUP_EXPIRED });
              return;
            }
            await options.registration.requestSignupCode(email, verificationToken);
          } else {
            await options.cognito.resendSignUpCode({ username });
          }
          set({ message: CODE_RESENT });
        }),

      ...browserOfferActions(set, options, () => (newApiMode ? '/signup' : '/verify-email')),
    };
  });
}
