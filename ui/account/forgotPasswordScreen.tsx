// The password-reset screen ("forgot-password"): the service says first
// whether the account is its own (it mails a link); otherwise the legacy pool
// mails a code and the new password is set here. Inside the desktop app it
// offers the browser.
import { useAppServices } from '../appContext';
import { useTranslate } from '../i18n';
import { Spinner } from '../primitives';
import { AccountField, AccountMessage, AccountPage, PRIMARY, SECONDARY, useAccountForm } from './accountPage';
import type { AccountNavigation } from '../../app/auth';
import { ContinueInBrowserDialog } from './continueInBrowserDialog';
import { VerificationWidget } from './verificationWidget';

/**
 * Needs only the navigation: the flow is built from it, and the page's back control uses it
 * directly.
 */
export interface ForgotPasswordScreenProps {
  navigation: AccountNavigation;
}

/**
 * Draws what the flow's state holds and keeps no state of its own. One form serves two steps: the
 * first button asks for the reset, the submit button sets the new password. When state.desktop is
 * true the form is left out, and the page shows only the message, the link notice if it applies,
 * and the browser dialog.
 */
export function ForgotPasswordScreen({ navigation }: ForgotPasswordScreenProps) {
  const { accounts } = useAppServices();
  const { t } = useTranslate();
  // The fields' values and setters come from this state, so what is typed lives in the flow and
  // not in the component.
  const { state, onToken, submit } = useAccountForm(() => accounts.createForgotPasswordFlow(navigation));
  // Worked out anew on each render. With provider 'new-api' it is true: the code field, both
  // password fields and the submit button go, and the notice about the mailed link appears.
  // Another value, also one not yet set, gives false and keeps the fields. The request button
  // stays in both cases, governed by canRequest().
  const linkMailed = state.provider === 'new-api';

  // The request button is type="button" because a plain button inside a form would submit it. Back
  // goes to /login by name, not one step back in history, so it leads there however the screen was
  // reached.
  return (
    <AccountPage title="忘记密码" onBack={() => navigation.navigate('/login')}>
      {!state.desktop && (
        <form onSubmit={submit} className="flex flex-col gap-3">
          <AccountField
            label="邮箱地址或用户名"
            value={state.identifier}
            onChange={state.setIdentifier}
            autoComplete="username"
          />
          <VerificationWidget onToken={onToken} resetKey={state.verificationReset} />
          <button
            type="button"
            className={SECONDARY}
            disabled={!state.canRequest()}
            onClick={() => void state.requestReset()}
          >
            {state.busy ? <Spinner /> : t('获取验证码')}
          </button>
          {!linkMailed && (
            <>
              <AccountField
                label="验证码"
                value={state.code}
                onChange={state.setCode}
                inputMode="numeric"
                autoComplete="one-time-code"
              />
              <AccountField
                label="密码"
                type="password"
                value={state.password}
                onChange={state.setPassword}
                autoComplete="new-password"
              />
              <AccountField
                label="确认密码"
                type="password"
                value={state.confirmation}
                onChange={state.setConfirmation}
                autoComplete="new-password"
              />
              <button type="submit" className={PRIMARY} disabled={!state.canSubmit()}>
                {state.busy ? <Spinner /> : t('提交')}
              </button>
            </>
          )}
        </form>
      )}
      <AccountMessage message={state.message} />
      {linkMailed && (
        <p className="mt-2 text-sm text-neutral-600 dark:text-neutral-300">
          {t('新系统账号会通过邮件链接重置密码，完成后请使用邮件中提供的新密码登录。')}
        </p>
      )}
      <ContinueInBrowserDialog
        open={state.browserOffered}
        onCancel={() => state.cancelBrowser()}
        onConfirm={() => void state.confirmBrowser()}
      />
    </AccountPage>
  );
}
