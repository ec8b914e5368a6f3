// The account migration dialog without the dialog: its introduction, the
// verification step with the e-mailed code, the merge confirmation and the
// final page, and the rule that opens it by itself for a signed-in legacy
// account. The dialog draws this state and calls its operations.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { failureWords } from '../../service/http';
import { type AccountRecord, type MigrationAnswer, type MigrationRequest } from '../../service/account';
import { type AuthUser } from '../../service/auth';
import type { MainScreenState } from '../mainScreenState';
import { isSignedIn } from './signedIn';
import type { UserSettingsState } from '../settings/userSettingsState';

export const MIGRATION_FAILED = '迁移失败，请稍后重试。';
export const SEND_CODE_FAILED = '验证码发送失败，请稍后重试。';
export const VERIFY_FIRST = '请先完成人机验证。';
export const ENTER_CODE = '请输入邮箱验证码。';

export const STATUS_VERIFICATION_REQUIRED = 'verification_required';
export const STATUS_CODE_SENT = 'verification_code_sent';
export const STATUS_CONFIRMATION_REQUIRED = 'confirmation_required';

export const LOGOUT_ROUTE = '/logout';

export interface MigrationDialogValues {
  open: boolean;
  /** The user put the migration off, or it is done: the dialog does not open by itself. */
  dismissed: boolean;
  busy: boolean;
  /** A translation key or the service's own words; empty when there is no error. */
  error: string;
  /** The last answer that carried a step status. */
  preview: MigrationAnswer | null;
  /** The answer of a finished migration. */
  result: MigrationAnswer | null;
  /** In the verification step (otherwise in the introduction). */
  verifying: boolean;
  /** The human-verification token; serves one request. */
  token: string;
  /** Raised to make the verification widget start over. */
  resetKey: number;
  code: string;
  codeSent: boolean;
}

export interface MigrationDialogActions {
  setToken(token: string): void;
  setCode(code: string): void;
  /** Opens the dialog at its introduction (the settings menu's button). */
  openDialog(): void;
  /** "稍后再说": closes the dialog and keeps it from opening by itself. */
  later(): void;
  /** Escape or a click beside the dialog: "later", unless busy or finished. */
  requestClose(): void;
  start(): Promise<void>;
  back(): void;
  sendCode(): Promise<void>;
  confirm(): Promise<void>;
  signOutNow(): void;
  /**
   * Follows the signed-in user, the account record and the requests to open;
   * gives the function that stops following.
   */
  connect(): () => void;
}

export type MigrationDialogValue = MigrationDialogValues & MigrationDialogActions;
export type MigrationDialogState = StoreApi<MigrationDialogValue>;

export interface MigrationDialogStateOptions {
  settings: UserSettingsState;
  /** Its `migrationDialogRequests` rises once per request to open the dialog. */
  screen: MainScreenState;
  migrateAccount(user: AuthUser | null, body: MigrationRequest): Promise<MigrationAnswer>;
  navigate(path: string): void;
}

export const initialMigrationDialogValues = (): MigrationDialogValues => ({
  open: false,
  dismissed: false,
  busy: false,
  error: '',
  preview: null,
  result: null,
  verifying: false,
  token: '',
  resetKey: 0,
  code: '',
  codeSent: false,
});

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** Which user the dialog's state belongs to: every change of it starts the dialog afresh. */
export function migrationUserKey(user: AuthUser | null | undefined): string {
  if (!user) return '';
  return firstText(user.userId, user.username, user.signInDetails?.loginId);
}

const statusOf = (values: Pick<MigrationDialogValues, 'preview'>): string | undefined => values.preview?.status;

/** The service found a new-system account with the same e-mail; the merge must be confirmed. */
export const isMerge = (values: Pick<MigrationDialogValues, 'preview'>): boolean =>
  statusOf(values) === STATUS_CONFIRMATION_REQUIRED;

/** The new system wants an e-mailed code. */
export const asksForCode = (values: Pick<MigrationDialogValues, 'preview'>): boolean => {
  const status = statusOf(values);
  return status === STATUS_VERIFICATION_REQUIRED || status === STATUS_CODE_SENT;
};

const codeNeeded = (values: MigrationDialogValues): boolean => !isMerge(values) && asksForCode(values);

export const showsSendCode = (values: MigrationDialogValues): boolean => values.verifying && asksForCode(values);

export const canSendCode = (values: MigrationDialogValues): boolean => !values.busy && values.token !== '';

export const canGoBack = (values: MigrationDialogValues): boolean => !values.busy;

export function canUsePrimary(values: MigrationDialogValues): boolean {
  if (values.busy) return false;
  if (!values.verifying) return true;
  if (values.token === '') return false;
  return !codeNeeded(values) || (values.codeSent && values.code.trim() !== '');
}

export function sendCodeLabel(values: MigrationDialogValues): string {
  if (values.busy) return '发送中...';
  return values.codeSent ? '重新发送验证码' : '发送验证码';
}

export function primaryLabel(values: MigrationDialogValues): string {
  if (values.busy) return '迁移中...';
  if (!values.verifying) return '开始迁移';
  return isMerge(values) ? '确认合并并迁移' : '确认迁移';
}

/** The e-mail of the matched new-system account, else the answer's own. */
export const mergeEmail = (values: Pick<MigrationDialogValues, 'preview'>): string =>
  firstText(values.preview?.matchedAccount?.email, values.preview?.email);

/** The name shown beside the generated password. */
export const resultAccountName = (result: MigrationAnswer): string =>
  firstText(result.newApiUsername, result.user?.username);

export function createMigrationDialogState(options: MigrationDialogStateOptions): MigrationDialogState {
  const { settings, screen } = options;
  // Raised whenever the user changes: answers for an earlier user are dropped.
  let generation = 0;

  return createStore<MigrationDialogValue>()((set, get, dialog) => {
    const raised = () => get().resetKey + 1;

    /** Sends one request; the answer (or failure) is applied only if the user is still the same. */
    async function send(
      body: MigrationRequest,
      onAnswer: (answer: MigrationAnswer) => void,
      onFailure: (error: unknown) => void,
    ): Promise<void> {
      const asked = generation;
      try {
        const answer = await options.migrateAccount(settings.getState().authUser, body);
        if (asked === generation) onAnswer(answer ?? {});
      } catch (error) {
        if (asked === generation) onFailure(error);
      } finally {
        if (asked === generation) set({ busy: false });
      }
    }

    /** Opening and closing by itself; only while the account data is not loading. */
    function applyAccountRule(): void {
      const { authUser, userData, globalLoading } = settings.getState();
      if (globalLoading) return;
      const { dismissed, result, open } = get();
      const legacy = userData?.migrationRequired === true;
      if (isSignedIn(authUser) && legacy && !dismissed && !result) {
        if (!open) set({ open: true });
      } else if (!legacy && !result && open) {
        set({ open: false });
      }
    }

    return {
      ...initialMigrationDialogValues(),

      setToken: (token) => set({ token }),
      setCode: (code) => set({ code }),

      openDialog: () =>
        set({
          dismissed: false,
          open: true,
          error: '',
          result: null,
          verifying: false,
          token: '',
          resetKey: raised(),
          code: '',
          codeSent: false,
        }),

      later: () =>
        set({
          open: false,
          dismissed: true,
          error: '',
          preview: null,
          verifying: false,
          token: '',
          code: '',
          codeSent: false,
        }),

      requestClose() {
        const { busy, result } = get();
        if (!busy && !result) get().later();
      },

      async start() {
        if (get().busy) return;
        set({
          error: '',
          result: null,
          verifying: true,
          preview: null,
          token: '',
          resetKey: raised(),
          code: '',
          codeSent: false,
          busy: true,
        });
        await send(
          { previewOnly: true },
          (answer) => set({ preview: answer, codeSent: answer.status === STATUS_CODE_SENT }),
          (error) => set({ error: failureWords(error) || MIGRATION_FAILED, verifying: false }),
        );
      },

      back: () => set({ error: '', verifying: false, token: '', resetKey: raised(), code: '', codeSent: false }),

      async sendCode() {
        const { token, busy } = get();
        if (busy) return;
        if (token === '') {
          set({ error: VERIFY_FIRST });
          return;
        }
        set({ busy: true, error: '' });
        await send(
          { previewOnly: true, sendVerificationCode: true, turnstileToken: token },
          (answer) =>
            set({
              preview: answer,
              codeSent: answer.status === STATUS_CODE_SENT,
              code: '',
              token: '',
              resetKey: raised(),
            }),
          (error) => set({ error: failureWords(error) || SEND_CODE_FAILED, token: '', resetKey: raised() }),
        );
      },

      async confirm() {
        const values = get();
        if (values.busy) return;
        if (values.token === '') {
          set({ error: VERIFY_FIRST });
          return;
        }
        const merging = isMerge(values);
        const code = values.code.trim();
        if (codeNeeded(values) && code === '') {
          set({ error: ENTER_CODE });
          return;
        }
        set({ busy: true, error: '' });
        const body: MigrationRequest = merging
          ? { confirmMergeExisting: true, turnstileToken: values.token }
          : { turnstileToken: values.token, verificationCode: code };
        await send(
          body,
          (answer) => {
            if (answer.status === STATUS_CONFIRMATION_REQUIRED) {
              set({
                preview: answer,
                result: null,
                open: true,
                verifying: false,
                token: '',
                resetKey: raised(),
                code: '',
                codeSent: false,
              });
            } else if (answer.status === STATUS_VERIFICATION_REQUIRED) {
              set({
                preview: answer,
                result: null,
                verifying: true,
                token: '',
                resetKey: raised(),
                code: '',
                codeSent: false,
              });
            } else {
              set({ preview: null, result: answer, verifying: false, token: '', code: '', codeSent: false });
              if (answer.user) settings.getState().setUserData(answer.user as AccountRecord);
              set({ dismissed: true, open: true });
            }
          },
          (error) => set({ error: failureWords(error) || MIGRATION_FAILED, token: '', resetKey: raised() }),
        );
      },

      signOutNow: () => options.navigate(LOGOUT_ROUTE),

      connect() {
        let userKey = migrationUserKey(settings.getState().authUser);
        const stopSettings = settings.subscribe((now, before) => {
          const key = migrationUserKey(now.authUser);
          const userChanged = key !== userKey;
          if (userChanged) {
            userKey = key;
            generation += 1;
            set(initialMigrationDialogValues());
          }
          if (userChanged || now.globalLoading !== before.globalLoading || now.userData !== before.userData) {
            applyAccountRule();
          }
        });
        const stopDialog = dialog.subscribe((now, before) => {
          if (now.dismissed !== before.dismissed || now.result !== before.result) applyAccountRule();
        });
        const stopRequests = screen.subscribe((now, before) => {
          if (now.migrationDialogRequests !== before.migrationDialogRequests) get().openDialog();
        });
        applyAccountRule();
        return () => {
          stopSettings();
          stopDialog();
          stopRequests();
        };
      },
    };
  });
}
