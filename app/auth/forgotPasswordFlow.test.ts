/*
 * Drives the password reset as a plain store, without a screen. The fake service, pool and browser
 * write into one shared list, so a test sees which system was asked and in what order. The
 * service's answer picks the path: 'new-api' ends at the mailed link, 'cognito' goes on to the
 * pool, and a refusal stops before it.
 */
import { describe, expect, it } from 'vitest';
import { createForgotPasswordFlow } from './forgotPasswordFlow';
import type { ResetProvider } from '../../service/auth';

/**
 * `answer` is a function so that a rejected promise is created only when the flow asks the
 * service, inside the code that handles it.
 */
function flow(answer: () => Promise<ResetProvider>) {
  const calls: string[] = [];
  const navigations: string[] = [];
  const store = createForgotPasswordFlow({
    passwordReset: {
      requestPasswordReset: async (identifier, token) => {
        calls.push(`service ${identifier} ${token}`);
        return answer();
      },
    },
    cognito: {
      resetPassword: async ({ username }) => {
        calls.push(`cognito reset ${username}`);
        return {};
      },
      confirmResetPassword: async ({ username, confirmationCode, newPassword }) =>
        void calls.push(`cognito confirm ${username} ${confirmationCode} ${newPassword}`),
    },
    handoff: { openWebSitePage: async (path) => void calls.push(`browser ${path}`) },
    desktop: false,
    navigate: (to) => navigations.push(to),
  });
  // Identifier and token have to be in the state before the request starts. The token is set on
  // each call because a request uses it up.
  const request = async (identifier: string) => {
    store.getState().setIdentifier(identifier);
    store.getState().setVerificationToken('tok');
    await store.getState().requestReset();
  };
  return { store, calls, navigations, request };
}

describe('the password reset', () => {
  it('stops at the link for an account of the service; editing the identifier asks again', async () => {
    const { store, calls, request } = flow(async () => 'new-api');
    await request('nina');
    expect(calls).toEqual(['service nina tok']);
    expect(store.getState()).toMatchObject({
      provider: 'new-api',
      message: '重置邮件已发送，请打开邮件中的链接获取新密码。',
      verificationToken: '',
      verificationReset: 1,
    });
    // Fills in everything else `canSubmit` looks at, so the provider alone holds it at false. The
    // same fields pass below once a new identifier has put the provider back to 'unknown'.
    store.setState({ code: '1', password: 'p', confirmation: 'p' });
    expect(store.getState().canSubmit()).toBe(false);
    store.getState().setIdentifier('nina2');
    expect(store.getState().provider).toBe('unknown');
    expect(store.getState().canSubmit()).toBe(true);
  });

  it('asks the legacy pool for any other answer, and does not when the service refuses', async () => {
    const legacy = flow(async () => 'cognito');
    await legacy.request('lena');
    expect(legacy.calls).toEqual(['service lena tok', 'cognito reset lena']);
    expect(legacy.store.getState()).toMatchObject({
      provider: 'cognito',
      message: '验证码已发送，请检查您的电子邮件。',
    });

    // The rejection leaves the steps before a provider is stored or the pool is called, hence one
    // call and a provider that is still 'unknown'.
    const refused = flow(async () => Promise.reject(new Error('Too many requests')));
    await refused.request('lena');
    expect(refused.calls).toEqual(['service lena tok']);
    expect(refused.store.getState()).toMatchObject({ provider: 'unknown', message: 'Too many requests', busy: false });
  });

  // No `requestReset` runs here, so the provider stays 'unknown', which `canSubmit` accepts.
  it('confirms with the pool without a code request first; the code keeps digits only', async () => {
    const { store, calls, navigations } = flow(async () => 'cognito');
    store.getState().setIdentifier('lena');
    store.getState().setCode('12 34-56');
    store.getState().setPassword('New-Passw0rd');
    // The extra "!" is the only thing wrong at this point: every field is filled, but the two
    // passwords differ.
    store.getState().setConfirmation('New-Passw0rd!');
    expect(store.getState().canSubmit()).toBe(false);
    store.getState().setConfirmation('New-Passw0rd');
    await store.getState().submit();
    expect(calls).toEqual(['cognito confirm lena 123456 New-Passw0rd']);
    expect(store.getState().message).toBe('密码重新设置成功，请使用新密码登录。');
    expect(navigations).toEqual(['/login']);
  });
});
