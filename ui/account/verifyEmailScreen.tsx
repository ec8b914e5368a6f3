// The verification screen ("verify-email"): the mailed code finishes a
// sign-up of the service's own system, or confirms a legacy account that was
// never confirmed. Inside the desktop app it offers the browser.
import { EMAIL_TAKEN_PIECE, type AccountNavigation } from '../../app/auth';
import { useAppServices } from '../appContext';
import { showMessage } from '../dialogs';
import { useTranslate } from '../i18n';
import { Spinner } from '../primitives';
import {
  AccountField,
  AccountMessage,
  AccountPage,
  PRIMARY,
  RouteLink,
  SECONDARY,
  useAccountForm,
} from './accountPage';
import { ContinueInBrowserDialog } from './continueInBrowserDialog';
import { VerificationWidget } from './verificationWidget';

/**
 * Goes into the flow and serves the two links offered when the address is taken.
 */
export interface VerifyEmailScreenProps {
  navigation: AccountNavigation;
}

/**
 * One form covers two kinds of account, told apart by state.newApiMode. When it is true the name
 * is read-only and the widget is drawn; when false the name can be edited and no challenge is
 * shown. The code field is common to both.
 */
export function VerifyEmailScreen({ navigation }: VerifyEmailScreenProps) {
  const { accounts } = useAppServices();
  const { t } = useTranslate();
  // The second argument lets the flow announce something without knowing about dialogs or
  // languages: it passes an untranslated text, and the screen translates it and shows it with one
  // button.
  const { state, onToken, submit } = useAccountForm(() =>
    accounts.createVerifyEmailFlow(navigation, (text) => showMessage({ title: t(text) }, t('好'))),
  );
  // Passes on the path alone, so these links add a history entry and the user can come back to
  // this screen.
  const go = (to: string) => navigation.navigate(to);

  // The sign-in and reset links appear when the message contains EMAIL_TAKEN_PIECE. The match is
  // made on the text as the flow stores it, before any translation, so rewording that message
  // without the constant would make the links vanish. The address is shown only when known, and
  // read-only, since it is there to be checked and not changed. Resending has its own condition,
  // canResend(), separate from that of the submit button.
  return (
    <AccountPage title="账号验证">
      {!state.desktop && (
        <form onSubmit={submit} className="flex flex-col gap-3">
          {state.email !== '' && <AccountField label="邮箱地址" value={state.email} readOnly />}
          <AccountField
            label="用户名"
            value={state.username}
            readOnly={state.newApiMode}
            onChange={state.setUsername}
            autoComplete="username"
          />
          <AccountField
            label="验证码"
            value={state.code}
            onChange={state.setCode}
            inputMode="numeric"
            autoComplete="one-time-code"
          />
          {state.newApiMode && <VerificationWidget onToken={onToken} resetKey={state.verificationReset} />}
          <button type="submit" className={PRIMARY} disabled={!state.canSubmit()}>
            {state.busy ? <Spinner /> : t('提交')}
          </button>
        </form>
      )}
      <AccountMessage message={state.message} />
      {state.message.includes(EMAIL_TAKEN_PIECE) && (
        <p className="mt-2 flex justify-between text-sm">
          <RouteLink to="/login" navigate={go}>
            {t('登录')}
          </RouteLink>
          <RouteLink to="/forgot-password" navigate={go}>
            {t('忘记密码？')}
          </RouteLink>
        </p>
      )}
      {!state.desktop && (
        <div className="mt-4 flex flex-col gap-2">
          <p className="text-xs text-neutral-500">
            {t('未收到验证码？请耐心等待几分钟，看看垃圾邮件箱如果还是没有收到，请尝试：')}
          </p>
          <button type="button" className={SECONDARY} disabled={!state.canResend()} onClick={() => void state.resend()}>
            {t('重发验证码')}
          </button>
        </div>
      )}
      <ContinueInBrowserDialog
        open={state.browserOffered}
        onCancel={() => state.cancelBrowser()}
        onConfirm={() => void state.confirmBrowser()}
      />
    </AccountPage>
  );
}
