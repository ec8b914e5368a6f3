// The sign-in screen ("login"): name and password, or a two-factor code as
// the second step; a passkey button; links to sign-up and password reset
// (the desktop app offers the browser for those). On the web page opened by
// the desktop app a finished sign-in is handed back to it.
import { useEffect } from 'react';
import { useAppServices } from '../appContext';
import { useTranslate } from '../i18n';
import { Spinner } from '../primitives';
import { AccountField, AccountPage, LINK, PRIMARY, RouteLink, SECONDARY, useAccountForm } from './accountPage';
import type { AccountNavigation } from '../../app/auth';
import { ContinueInBrowserDialog } from './continueInBrowserDialog';
import { VerificationWidget } from './verificationWidget';

/**
 * The navigation serves twice: the flow takes its query and state from it, and the page's back
 * control calls back() on it.
 */
export interface SignInScreenProps {
  navigation: AccountNavigation;
}

/**
 * Shows one form with two faces, chosen by state.twoFactorStep: name and password, or a single
 * code field. Both go through the same submit, so the flow has to know which step it is in. On the
 * desktop the form stays, unlike on the sign-up and reset screens, but without the verification
 * widget.
 */
export function SignInScreen({ navigation }: SignInScreenProps) {
  const { accounts } = useAppServices();
  // Texts kept in the flow's state, such as state.message, are translated while drawing, so they
  // follow a change of language.
  const { t } = useTranslate();
  // One flow per screen shown; the navigation of the moment it opened.
  const { flow, state, onToken, submit } = useAccountForm(() => accounts.createSignInFlow(navigation));
  // Runs after the first render, once per flow, because flow is the only dependency. The arrow
  // hands the result of open() to React as the effect's cleanup, so open() must give a function or
  // undefined; made async, it would return a promise, which React does not accept there.
  // getState() takes the action from the flow as it is at that moment.
  useEffect(() => flow.getState().open(), [flow]);
  // Asked once per render and used for the submit button in both steps, so the answer must fit the
  // step being shown.
  const canSubmit = state.canSubmit();

  // The widget belongs to the password step, so entering the two-factor step unmounts it and
  // removes its challenge; coming back draws a new one that yields a new token. The passkey button
  // is blocked by busy and passkeyBusy alike but spins only for passkeyBusy, so a running password
  // sign-in disables it without a spinner. The deep link is a plain anchor, which leaves the user
  // a click when the desktop app did not open by itself. An empty browserPath keeps the browser
  // dialog closed; any other text opens it.
  return (
    <AccountPage title="登录Tavlo" onBack={() => navigation.back()}>
      {state.deeplink && (
        <div className="mb-4 rounded-md border border-blue-200 bg-blue-50 p-3 text-sm dark:border-blue-800 dark:bg-blue-950">
          <p>{t('如果没有自动返回桌面客户端，请点击下方按钮。')}</p>
          <a href={state.deeplink} className={`${PRIMARY} mt-3`}>
            {t('打开桌面客户端')}
          </a>
        </div>
      )}

      <form onSubmit={submit} className="flex flex-col gap-3">
        {state.twoFactorStep ? (
          <AccountField
            label="两步验证码或备用码"
            value={state.code}
            onChange={state.setCode}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
          />
        ) : (
          <>
            <AccountField label="用户名" value={state.name} onChange={state.setName} autoComplete="username" />
            <AccountField
              label="密码"
              type="password"
              value={state.password}
              onChange={state.setPassword}
              autoComplete="current-password"
            />
            {!state.desktop && <VerificationWidget onToken={onToken} resetKey={state.verificationReset} />}
          </>
        )}
        <button type="submit" className={PRIMARY} disabled={!canSubmit}>
          {state.busy && <Spinner />}
          {t(state.twoFactorStep ? '验证并登录' : '登录')}
        </button>
        {state.twoFactorStep && (
          <button type="button" className={SECONDARY} onClick={() => void state.backToPassword()}>
            {t('返回密码登录')}
          </button>
        )}
        {state.passkeysAvailable && !state.twoFactorStep && (
          <button
            type="button"
            className={SECONDARY}
            disabled={state.busy || state.passkeyBusy}
            onClick={() => void state.signInWithPasskey()}
          >
            {state.passkeyBusy && <Spinner />}
            {t('使用 Passkey 登录')}
          </button>
        )}
      </form>

      {state.message && (
        <p role="status" className="mt-3 text-sm break-words text-red-600 dark:text-red-400">
          {t(state.message)}
        </p>
      )}

      <div className="mt-4 flex justify-between text-sm">
        <RouteLink to="/signup" navigate={state.openLink}>
          {t('没有账号？点此注册')}
        </RouteLink>
        <RouteLink to="/forgot-password" navigate={state.openLink}>
          {t('忘记密码？')}
        </RouteLink>
      </div>

      <p className="mt-8 text-xs text-neutral-500">
        {t('请不要轻易相信模型给出的任何回答，必要时请自行查证，本项目不对任何回答的准确性负责。')}
      </p>
      <p className="mt-2 text-xs text-neutral-500">
        {t('来吧进群保持关注不迷路：')}
        <a href={accounts.communityGroupUrl} target="_blank" rel="noreferrer" className={LINK}>
          {t('Oskavo工作室')}
        </a>
      </p>
      <ContinueInBrowserDialog
        open={state.browserPath !== ''}
        onCancel={() => state.cancelBrowser()}
        onConfirm={() => void state.confirmBrowser()}
      />
    </AccountPage>
  );
}
