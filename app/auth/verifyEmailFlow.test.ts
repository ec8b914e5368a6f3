/*
 * Checks how the verification screen chooses between confirming a legacy account and finishing a
 * sign-up of the service, and what each choice does. A table covers the starting mode, e-mail and
 * name, derived from the navigation state and the pending record. The remaining tests build a
 * store over recording fakes and compare the ordered calls, the navigations and what is left in
 * the holder. The holder must be filled before the store is made when a test wants the screen to
 * start from a record.
 */
import { describe, expect, it } from 'vitest';
import { createPendingSignupHolder, type RegistrationApi } from '../../service/auth';
import { createVerifyEmailFlow, verificationStart, type VerifyEmailFlowOptions } from './verifyEmailFlow';

/**
 * The record the sign-up form leaves behind. Its password appears in the register call below
 * although no navigation state contains it.
 */
const RECORD = { username: 'ria', password: 'Good-Passw0rd', email: 'ria@example.test' };

describe('the mode, e-mail and name the verification screen opens with', () => {
  it.each([
    // No state and no pending sign-up: a legacy confirmation, name empty and editable, no e-mail.
    [undefined, undefined, { mode: 'cognito', email: '', username: '' }],
    [undefined, RECORD, { mode: 'new-api-signup', email: RECORD.email, username: 'ria' }],
    [{ username: 'lena' }, undefined, { mode: 'cognito', email: '', username: 'lena' }],
    // The navigation state wins over the pending record, field by field.
    [{ mode: 'cognito', username: 'lena' }, RECORD, { mode: 'cognito', email: RECORD.email, username: 'lena' }],
    [
      { mode: 'new-api-signup', username: 'ria', email: 'other@example.test' },
      undefined,
      { mode: 'new-api-signup', email: 'other@example.test', username: 'ria' },
    ],
  ])('state %o with pending %o', (state, pending, expected) => {
    // An empty string stands for a missing e-mail or name. In the fourth row the mode and name
    // come from the state, while the e-mail, absent there, is taken from the record.
    expect(verificationStart(state, pending)).toEqual(expected);
  });
});

/**
 * Nothing is created until make is called, which leaves room to fill the holder first. Overrides
 * replace whole options, so a new registration object must bring both of its methods.
 */
function flow(state: unknown, overrides: Partial<VerifyEmailFlowOptions> = {}) {
  const calls: string[] = [];
  const navigations: string[] = [];
  const pending = createPendingSignupHolder();
  const registration: RegistrationApi = {
    requestSignupCode: async (email, token) => void calls.push(`code ${email} ${token}`),
    // Writes its arguments into one string, so a swapped or missing value shows up in the
    // comparison.
    registerAccount: async (username, password, email, code, token) => {
      calls.push(`register ${username} ${password} ${email} ${code} ${token}`);
      return { token: 'jwt', authUser: { username } };
    },
  };
  const options: VerifyEmailFlowOptions = {
    registration,
    pending,
    cognito: {
      confirmSignUp: async ({ username, confirmationCode }) => calls.push(`confirm ${username} ${confirmationCode}`),
      resendSignUpCode: async ({ username }) => calls.push(`resend ${username}`),
    },
    handoff: { openWebSitePage: async (path) => void calls.push(`browser ${path}`) },
    desktop: false,
    navigationState: state,
    // Keeps the path alone; navigation options such as replace are not checked in these tests.
    navigate: (to) => navigations.push(to),
    // Shares the list with the service calls, so the tests can see that the alert follows the
    // confirmation.
    alert: async (text) => void calls.push(`alert ${text}`),
    ...overrides,
  };
  // The holder inside options is the same object that is returned, so a test sees what the store
  // does to it.
  return { pending, calls, navigations, make: () => createVerifyEmailFlow(options) };
}

describe('the verification screen', () => {
  it('confirms a legacy account without a verification token, alerts and goes to sign in', async () => {
    const { calls, navigations, make } = flow(undefined);
    const store = make();
    // In the legacy mode with no name supplied, the field is editable and its value is the one
    // sent to the pool.
    store.getState().setUsername('lena');
    store.getState().setCode('123456');
    // The code and name suffice here; no token has been set.
    expect(store.getState().canSubmit()).toBe(true);
    await store.getState().submit();
    expect(calls).toEqual(['confirm lena 123456', 'alert 账号已确认，请登录。']);
    expect(store.getState().message).toBe('账号已确认，请登录。');
    // Confirming does not sign the user in, so the screen goes to the sign-in page, whereas a
    // completed registration below goes to the start page.
    expect(navigations).toEqual(['/login']);
  });

  it('registers with the pending record, keeping its name fixed, and drops the record on success', async () => {
    const { pending, calls, navigations, make } = flow(undefined);
    // Set before make, so the store opens in the service mode with the record's name and e-mail.
    pending.set(RECORD);
    const store = make();
    // Has no effect in this mode: the register call below still carries ria.
    store.getState().setUsername('someone-else');
    store.getState().setCode('654321');
    // The code is filled in, but registering also needs a token, unlike the legacy confirmation.
    expect(store.getState().canSubmit()).toBe(false);
    store.getState().setVerificationToken('tok');
    await store.getState().submit();
    expect(calls).toEqual(['register ria Good-Passw0rd ria@example.test 654321 tok']);
    expect(store.getState()).toMatchObject({
      message: '注册成功，正在登录...',
      verificationToken: '',
      verificationReset: 1,
    });
    expect(navigations).toEqual(['/']);
    // Once the account exists the record, which holds the password, is gone from memory.
    expect(pending.get()).toBeUndefined();
  });

  it('says the sign-up expired when the record is gone (a reload), and keeps a failed record for another try', async () => {
    // Names the service mode without a record behind it: the name and e-mail are known, but the
    // password is not.
    const state = { mode: 'new-api-signup', username: 'ria', email: RECORD.email };
    const expired = flow(state);
    const store = expired.make();
    store.getState().setCode('1');
    store.getState().setVerificationToken('tok');
    await store.getState().submit();
    expect(store.getState().message).toBe('注册信息已失效，请返回重新注册。');
    // The missing record is noticed before the service is asked, so even with a code and a token
    // no request goes out.
    expect(expired.calls).toEqual([]);

    // The service's words are shown as they are.
    const withFailure = flow(state, {
      registration: {
        requestSignupCode: async () => undefined,
        // Rejects after the record was read, to show that the failure leaves it in place.
        registerAccount: async () => Promise.reject(new Error('Invalid verification code')),
      },
    });
    withFailure.pending.set(RECORD);
    const second = withFailure.make();
    // Writes the fields directly, bypassing the setters, since this case is about the outcome of
    // submit.
    second.setState({ code: '1', verificationToken: 'tok' });
    await second.getState().submit();
    expect(second.getState().message).toBe('Invalid verification code');
    // Keeping the record lets the user try another code without filling in the sign-up form again.
    expect(withFailure.pending.get()).toEqual(RECORD);
  });

  it('resends through the service with a token in the service mode, through the pool otherwise', async () => {
    const own = flow({ mode: 'new-api-signup', username: 'ria', email: RECORD.email });
    const store = own.make();
    expect(store.getState().canResend()).toBe(false);
    // The call is made although canResend is false: it sends nothing and asks for the verification
    // instead.
    await store.getState().resend();
    expect(store.getState().message).toBe('请完成人机验证');
    store.getState().setVerificationToken('tok');
    await store.getState().resend();
    // One entry proves that the earlier call without a token did not reach the service. The
    // address comes from the navigation state, as the holder is empty here.
    expect(own.calls).toEqual(['code ria@example.test tok']);
    expect(store.getState().message).toBe('验证码已发送，请检查您的电子邮件。');

    // A state without a mode, with no pending record, means the legacy pool, where resending needs
    // no token.
    const legacy = flow({ username: 'lena' });
    const legacyStore = legacy.make();
    expect(legacyStore.getState().canResend()).toBe(true);
    await legacyStore.getState().resend();
    expect(legacy.calls).toEqual(['resend lena']);
  });

  it.each([
    [{ mode: 'new-api-signup', username: 'ria' }, '/signup'],
    [{ username: 'lena' }, '/verify-email'],
  ])('offers the browser in the desktop app (%o → %s)', async (state, path) => {
    const { calls, navigations, make } = flow(state, { desktop: true });
    const store = make();
    expect(store.getState().browserOffered).toBe(true);
    // The page that opens depends on the mode: a service sign-up goes to the sign-up page, a
    // legacy confirmation to the verification page. In both cases the app itself returns to
    // sign-in.
    await store.getState().confirmBrowser();
    expect(calls).toEqual([`browser ${path}`]);
    expect(navigations).toEqual(['/login']);
  });
});
