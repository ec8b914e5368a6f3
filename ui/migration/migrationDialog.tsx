// The account migration dialog of the main screen: an introduction, the
// verification step (human verification, and an e-mailed code when the new
// system asks for one), the merge notice, and a final page whose only way out
// is signing out. It opens by itself for a legacy account and whenever the
// settings menu asks for it. Its code is fetched the first time it opens.
import { useCallback } from 'react';
import { useStore } from 'zustand';
import {
  asksForCode,
  canGoBack,
  canSendCode,
  canUsePrimary,
  isMerge,
  mergeEmail,
  primaryLabel,
  resultAccountName,
  sendCodeLabel,
  showsSendCode,
  type MigrationDialogState,
  type MigrationDialogValue,
} from '../../app/account';
import type { MigrationAnswer } from '../../service/account';
import { VerificationWidget } from '../account';
import { useTranslate } from '../i18n';
import { Button, Dialog, DialogButtons, Field, Spinner } from '../primitives';

/**
 * The last class puts a gap above each paragraph that follows another, so a box can hold two lines
 * or three without spacing of its own.
 */
const NOTICE =
  'rounded-md border border-sky-200 bg-sky-50 p-3 text-sm dark:border-sky-800 dark:bg-sky-950 [&>p+p]:mt-1';

/**
 * Each line serves both as the key for its translation and as the React key of its paragraph. The
 * lines must therefore stay distinct, and rewording one also changes the translation it looks up.
 */
const INTRODUCTION = [
  '旧系统账号现可迁移到新系统。迁移后，余额会一起合并过去。',
  '迁移结束时系统会要求你登出。登出后，这台设备上的本地会话历史会被清空且无法恢复。',
  '如果你还需要保留当前会话内容，请先提前备份或整理，准备好后再开始迁移。',
  '如果迁移时需要新建新系统账号，系统会自动生成一个新密码，并在迁移完成后直接展示给你。',
  '请妥善记下这个新密码；之后你可以登录新系统，再决定是否通过“忘记密码”流程重置。',
];
/**
 * Takes the place of the introduction once `verifying` is set; the same rule about distinct lines
 * applies, since both lists go through one loop.
 */
const VERIFICATION_STEP = [
  '请先完成人机验证，再确认开始迁移。',
  '如果新系统要求邮箱验证，你还需要先收取验证码并输入回来。',
];

/** The dialog drawn over its state, which the main screen keeps (see `MigrationDialog`). */
export function MigrationDialogView({ dialog }: { dialog: MigrationDialogState }) {
  const { t } = useTranslate();
  // Subscribes to the whole state without a selector, so any change redraws the dialog and the
  // helper functions below all judge the same snapshot.
  const state = useStore(dialog);
  // Stays the same function for as long as the dialog state is the same object, so the
  // verification widget does not receive a new callback each time a typed character redraws the
  // dialog.
  const onToken = useCallback((token: string) => dialog.getState().setToken(token), [dialog]);
  // False while a request is running and also once there is a result. No close handler is then
  // passed to the dialog, which leaves the sign-out button as the way on from the final page.
  const closable = !state.busy && !state.result;

  // A result takes precedence over the steps: as soon as one exists the final page replaces them,
  // whatever `verifying` says.
  return (
    <Dialog
      open={state.open}
      onClose={closable ? () => state.requestClose() : undefined}
      // Its name for assistive technology is the same in every language.
      label="Migration Dialog"
      title={<span className="text-lg">{t('账号迁移')}</span>}
      size="lg"
      testId="migration-dialog"
    >
      {state.result ? (
        <FinalPage result={state.result} onSignOut={() => state.signOutNow()} />
      ) : (
        <Steps state={state} onToken={onToken} />
      )}
    </Dialog>
  );
}

/**
 * Draws the introduction and the verification step with one layout, told apart by
 * `state.verifying`. The same two buttons change their meaning with it: the primary one starts and
 * later confirms, the other one postpones and later goes back. What is shown, enabled or written
 * on a button is mostly decided by the helpers from the account module, so those rules are changed
 * there and not in this markup.
 */
function Steps({ state, onToken }: { state: MigrationDialogValue; onToken(token: string): void }) {
  const { t } = useTranslate();
  const paragraphs = state.verifying ? VERIFICATION_STEP : INTRODUCTION;
  // Decides only whether the button is there. `canSendCode` decides separately whether it can be
  // pressed, so it may be visible but disabled.
  const sendCodeShown = showsSendCode(state);

  // The merge notice does not depend on the step and can appear in both. The e-mail notice, the
  // code field and the widget need `verifying`, and the code field also waits for `codeSent`, so
  // there is nowhere to type a code before one has been sent.
  return (
    <>
      <div className="mt-3 space-y-2 text-sm text-neutral-700 dark:text-neutral-300">
        {paragraphs.map((line) => (
          <p key={line}>{t(line)}</p>
        ))}
      </div>

      {isMerge(state) && (
        <div className={`${NOTICE} mt-3`} data-testid="migration-merge-notice">
          <p>{t('我们找到同邮箱的新系统账号。确认后会把两个账号合并，并把余额转过去。')}</p>
          <p className="font-medium break-all">{mergeEmail(state)}</p>
        </div>
      )}

      {state.verifying && asksForCode(state) && (
        <div className={`${NOTICE} mt-3`} data-testid="migration-email-notice">
          <p>{t('新系统当前开启了邮箱验证，所以这不是一键迁移。')}</p>
          <p>{t('请先发送验证码到当前邮箱，收到后填回这里，再确认迁移。')}</p>
          <p className="font-medium break-all">{state.preview?.email ?? ''}</p>
        </div>
      )}

      {state.error && (
        <p role="alert" className="mt-3 text-sm break-words text-red-600 dark:text-red-400">
          {t(state.error)}
        </p>
      )}

      {state.verifying && state.codeSent && (
        <div className="mt-3 space-y-2">
          <p className="text-sm text-neutral-700 dark:text-neutral-300">
            {t('验证码已发送，请检查邮箱并输入验证码。')}
          </p>
          <Field
            value={state.code}
            onChange={(event) => state.setCode(event.target.value)}
            placeholder={t('请输入邮箱验证码')}
            label={t('请输入邮箱验证码')}
            inputMode="numeric"
            autoComplete="one-time-code"
          />
        </div>
      )}

      <p className="mt-3 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100">
        {t('重要：迁移完成后你必须点击按钮登出，本地会话历史会随着登出一起被清空。请先准备好，再继续迁移。')}
      </p>

      {state.verifying && (
        <div className="mt-3">
          <VerificationWidget onToken={onToken} resetKey={state.resetKey} />
        </div>
      )}

      <DialogButtons>
        {sendCodeShown && (
          <Button disabled={!canSendCode(state)} onClick={() => void state.sendCode()}>
            {t(sendCodeLabel(state))}
          </Button>
        )}
        <Button disabled={!canGoBack(state)} onClick={() => (state.verifying ? state.back() : state.later())}>
          {t(state.verifying ? '返回' : '稍后再说')}
        </Button>
        <Button
          variant="primary"
          disabled={!canUsePrimary(state)}
          onClick={() => void (state.verifying ? state.confirm() : state.start())}
        >
          {state.busy && <Spinner />}
          {t(primaryLabel(state))}
        </Button>
      </DialogButtons>
    </>
  );
}

/**
 * Has two versions of its text, depending on whether the answer carries a new password. The
 * sign-out button is the same in both and takes the focus, as it is the only action on the page.
 */
function FinalPage({ result, onSignOut }: { result: MigrationAnswer; onSignOut(): void }) {
  const { t } = useTranslate();
  const password = result.generatedPassword;
  // A missing password and an empty one both count as none. With `abc` the page shows the account
  // name and the password; with an empty text it says that the existing account keeps its
  // password. Both texts below rely on this one value, so the box and the advice under it cannot
  // contradict each other.
  const generated = typeof password === 'string' && password !== '';
  // The generated password is drawn from the answer alone, so this page is where the user has to
  // note it down before signing out. Its `select-all` class lets one click mark the whole password
  // for copying.
  return (
    <div data-testid="migration-final">
      <div className="mt-3 space-y-2 text-sm text-neutral-700 dark:text-neutral-300">
        <p className="font-medium text-neutral-900 dark:text-neutral-100">{t('迁移完成。')}</p>
        <p>{t('余额已经合并到新系统账号。')}</p>
      </div>
      {generated ? (
        <div className="mt-3 rounded-md border border-emerald-300 bg-emerald-50 p-3 text-sm dark:border-emerald-700 dark:bg-emerald-950">
          <p>{t('这是系统为你的新系统账号生成的初始密码，请先记好。')}</p>
          <p className="mt-2" data-testid="migration-account">
            {t('账号')}
            {': '}
            <span className="font-medium break-all">{resultAccountName(result)}</span>
          </p>
          <p className="mt-1" data-testid="migration-password">
            {t('密码')}
            {': '}
            <span className="font-mono break-all select-all">{password}</span>
          </p>
        </div>
      ) : (
        <p className="mt-3 text-sm text-neutral-700 dark:text-neutral-300">
          {t('这次迁移合并到了已存在的新系统账号，密码保持原样不变。')}
        </p>
      )}
      <p className="mt-3 text-sm text-neutral-700 dark:text-neutral-300">
        {generated
          ? t('你可以先用上面这组账号密码登录新系统，之后再自行修改或通过“忘记密码”流程重置。')
          : t('之后请继续使用你原来的新系统密码登录；如果你忘了密码，可以稍后通过“忘记密码”流程重置。')}
      </p>
      <p className="mt-3 text-sm text-neutral-700 dark:text-neutral-300">
        {t('下一步请点击下方按钮登出。登出后，本地会话历史会被清空；之后请用新系统账号重新登录。')}
      </p>
      <DialogButtons>
        <Button variant="primary" onClick={onSignOut} data-autofocus>
          {t('立即登出')}
        </Button>
      </DialogButtons>
    </div>
  );
}
