/*
 * Exercises the sign-up store with a real pending-sign-up holder and a code request supplied by
 * each test. The helper returns the store together with that holder and the recorded navigations,
 * so a test can see both what was kept in memory and what was passed to the next screen. The cases
 * follow the form from mismatched passwords, through a request that succeeds, to one that is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { createPendingSignupHolder } from '../../service/auth';
import { createSignUpFlow } from './signUpFlow';

function flow(requestSignupCode: (email: string, token: string) => Promise<void>) {
  const navigations: Array<[string, unknown]> = [];
  const pending = createPendingSignupHolder();
  const store = createSignUpFlow({
    registration: { requestSignupCode },
    pending,
    handoff: { openWebSitePage: async () => undefined },
    desktop: false,
    navigate: (to, options) => navigations.push([to, options]),
  });
  // The confirmation goes in last because each password setter recomputes the message. After
  // setPassword alone the confirmation is still empty and the fields count as different; the final
  // call decides what remains.
  const fill = (password: string, confirmation: string) => {
    const state = store.getState();
    state.setEmail('ria@example.test');
    state.setUsername('ria');
    state.setPassword(password);
    state.setConfirmation(confirmation);
  };
  return { store, pending, navigations, fill };
}

describe('the sign-up form', () => {
  it('says when the passwords differ and keeps the button disabled until they match', () => {
    const { store, fill } = flow(async () => undefined);
    store.getState().setVerificationToken('tok');
    // The confirmation lacks the last letter. The token is already set, so the mismatch alone
    // disables the button.
    fill('Good-Passw0rd', 'Good-Passw0r');
    expect(store.getState().message).toBe('两次输入的密码不一致');
    expect(store.getState().canSubmit()).toBe(false);
    store.getState().setConfirmation('Good-Passw0rd');
    expect(store.getState().message).toBe('');
    expect(store.getState().canSubmit()).toBe(true);
  });

  it('keeps the pending sign-up and goes on to the verification screen once the code is mailed', async () => {
    const { store, pending, navigations, fill } = flow(async () => undefined);
    fill('Good-Passw0rd', 'Good-Passw0rd');
    // Without a token the runner asks for the verification before it consults canSubmit; in the
    // other order this call would return with no message.
    await store.getState().submit();
    expect(store.getState().message).toBe('请完成人机验证');
    store.getState().setVerificationToken('tok');
    await store.getState().submit();
    // The first attempt stopped before its step, so this record comes from the second one.
    expect(pending.get()).toEqual({ username: 'ria', password: 'Good-Passw0rd', email: 'ria@example.test' });
    expect(navigations).toEqual([
      ['/verify-email', { state: { mode: 'new-api-signup', username: 'ria', email: 'ria@example.test' } }],
    ]);
    // The password travels in memory only, never in the navigation state.
    expect(JSON.stringify(navigations)).not.toContain('Good-Passw0rd');
  });

  it('translates a refused code request and starts the challenge over', async () => {
    const { store, pending, fill } = flow(async () => Promise.reject(new Error('User already exists')));
    fill('Good-Passw0rd', 'Good-Passw0rd');
    store.getState().setVerificationToken('tok');
    await store.getState().submit();
    // The token is spent on a refusal too, so another attempt needs a new challenge.
    expect(store.getState()).toMatchObject({ message: '用户名已被占用', verificationToken: '', verificationReset: 1 });
    // The record is stored after the request resolves, so a rejected request leaves the holder
    // empty.
    expect(pending.get()).toBeUndefined();
  });
});
