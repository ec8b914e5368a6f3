// The sign-up screen ("signup"): e-mail, name and password twice, the human
// verification, and a code mailed to the address; the verification screen
// finishes the registration. Inside the desktop app it offers the browser.
import { useAppServices } from '../appContext';
import { useTranslate } from '../i18n';
import { Spinner } from '../primitives';
import { AccountField, AccountMessage, AccountPage, LINK, PRIMARY, RouteLink, useAccountForm } from './accountPage';
import type { AccountNavigation } from '../../app/auth';
import { ContinueInBrowserDialog } from './continueInBrowserDialog';
import { VerificationWidget } from './verificationWidget';

/**
 * The navigation goes to the flow and also serves the back control and the link to the sign-in
 * screen.
 */
export interface SignUpScreenProps {
  navigation: AccountNavigation;
}

/**
 * Draws the flow's state and hands each edit back through its setters; no field value is kept
 * here. With state.desktop true, the form, the sign-in link and the notes below are left out, so
 * only the message and the browser dialog remain.
 */
export function SignUpScreen({ navigation }: SignUpScreenProps) {
  const { accounts } = useAppServices();
  const { t } = useTranslate();
  // The widget reports through onToken, with an empty text when a token expires or fails. The
  // token is therefore something the flow can lose again after the fields are filled in, and
  // canSubmit() is asked on each render rather than remembered.
  const { state, onToken, submit } = useAccountForm(() => accounts.createSignUpFlow(navigation));

  // The desktop check appears twice because the message sits between the two blocks and must show
  // in both cases. Raising state.verificationReset makes the widget withdraw its old token and
  // start over, while the typed fields stay as they are. The policy address is itself looked up
  // through t(), so each language can point to its own page; a translation must hold a usable
  // address under that key. A busy flow shows a spinner in place of the button's label.
  return (
    <AccountPage title="注册账号" onBack={() => navigation.back()}>
      {!state.desktop && (
        <>
          <form onSubmit={submit} className="flex flex-col gap-3">
            <AccountField
              label="邮箱地址"
              type="email"
              value={state.email}
              onChange={state.setEmail}
              autoComplete="email"
            />
            <AccountField
              label="登录用户名"
              value={state.username}
              onChange={state.setUsername}
              autoComplete="username"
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
            <VerificationWidget onToken={onToken} resetKey={state.verificationReset} />
            <button type="submit" className={PRIMARY} disabled={!state.canSubmit()}>
              {state.busy ? <Spinner /> : t('注册')}
            </button>
          </form>
          <p className="mt-4 text-center text-sm">
            <RouteLink to="/login" navigate={(to) => navigation.navigate(to)}>
              {t('已有账号？点此登录')}
            </RouteLink>
          </p>
        </>
      )}
      <AccountMessage message={state.message} />
      {!state.desktop && (
        <>
          <p className="mt-4 text-xs text-neutral-500">
            {t('注册即表示您同意Tavlo的')}
            <a href={t('privacy_policy_link')} target="_blank" rel="noreferrer" className={LINK}>
              {t('隐私政策')}
            </a>
          </p>
          <p className="mt-2 text-xs text-neutral-500">
            {t('提交注册后您的邮箱会收到一个验证码，请在接下来的页面中输入验证码以完成注册。')}
          </p>
        </>
      )}
      <ContinueInBrowserDialog
        open={state.browserOffered}
        onCancel={() => state.cancelBrowser()}
        onConfirm={() => void state.confirmBrowser()}
      />
    </AccountPage>
  );
}
