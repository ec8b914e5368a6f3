/*
 * Runs the sign-in store against in-memory fakes and checks the route an attempt takes through
 * them. The flow helper builds a store whose fakes append to shared arrays, so one ordered list
 * shows which account system was asked and when. A test fills the fields through the store's
 * actions, awaits the action and then compares calls, navigations, opened links and state. The
 * default setup is the web page with an empty query, a legacy pool that does not know the account
 * and a password login that succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { CognitoClient, HandoffApi, SignInApi } from '../../service/auth';
import { createSignInFlow, type SignInFlowOptions } from './signInFlow';

/**
 * The flow tells failures apart by their name, and the passkey branch also requires an instance of
 * Error, so the name is set on a real Error. The message defaults to the name; pass it separately
 * where the displayed text is what the test checks.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

/**
 * Overrides are spread last and shallowly: passing signIn or handoff replaces the whole fake,
 * including its recording. The legacy entry is read by the cognito fake alone and sets what the
 * pool answers.
 */
function flow(overrides: Partial<SignInFlowOptions> & { legacy?: () => Promise<{ isSignedIn: boolean }> } = {}) {
  const calls: string[] = [];
  const navigations: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const cognito: Pick<CognitoClient, 'signIn' | 'resendSignUpCode'> = {
    signIn: async () => {
      calls.push('cognito');
      // Rejecting by default makes the pool report an unknown account, which is what lets an
      // attempt continue to the browser or the password login.
      return (overrides.legacy ?? (async () => Promise.reject(named('UserNotFoundException'))))();
    },
    resendSignUpCode: async ({ username }) => calls.push(`resend ${username}`),
  };
  const signIn: SignInApi = {
    passwordLogin: async (name, password, token) => {
      calls.push(`password ${name} ${token}`);
      return { token: 't', authUser: { username: name } };
    },
    verifyTwoFactor: async () => ({}),
    beginPasskeyLogin: async () => ({}),
    finishPasskeyLogin: async () => ({}),
  };
  const handoff: Pick<HandoffApi, 'openBrowserLogin' | 'openWebSitePage' | 'createHandoff'> = {
    openBrowserLogin: async (name) => void calls.push(`browser ${name}`),
    openWebSitePage: async (path) => void calls.push(`page ${path}`),
    // Echoes the state it is given, so the resulting link shows whether the query's state reached
    // the service.
    createHandoff: async (_user, state) => ({ deeplink: `tavlo://auth/callback?code=c&state=${state}` }),
  };
  const store = createSignInFlow({
    cognito,
    sessions: { clearSession: async () => void calls.push('clear'), currentUser: async () => ({ username: 'web' }) },
    signIn,
    handoff,
    desktop: false,
    search: '',
    navigationState: undefined,
    navigate: (to, options) => navigations.push([to, options]),
    isPasskeyAvailable: async () => false,
    getAssertion: async () => null,
    openDeeplink: (url) => opened.push(url),
    // Runs the callback at once, so the link is opened inside completeHandoff and a test has no
    // timer of the flow to wait for.
    setTimer: (run) => run(),
    ...overrides,
  });
  return { store, calls, navigations, opened };
}

describe('the sign-in flow', () => {
  it('in the desktop app sends an account the pool does not hold to the browser, without the password', async () => {
    const { store, calls } = flow({ desktop: true });
    store.getState().setName('ann');
    store.getState().setPassword('secret');
    // No token has been set here: in the desktop app the name and password are enough.
    expect(store.getState().canSubmit()).toBe(true);
    await store.getState().submit();
    // The old session is cleared before the pool is asked. The browser fake receives the name and
    // nothing else, and the password login is absent from the list.
    expect(calls).toEqual(['clear', 'cognito', 'browser ann']);
    expect(store.getState().message).toBe('');
  });

  it('on the web needs a verification token, and spends it on one attempt', async () => {
    const { store, calls, navigations } = flow({ navigationState: { returnTo: '/topup' } });
    store.getState().setName('ann');
    store.getState().setPassword('secret');
    // Name and password are filled, so the missing token is the one thing that holds the button
    // back.
    expect(store.getState().canSubmit()).toBe(false);
    store.getState().setVerificationToken('tok');
    await store.getState().submit();
    expect(calls).toEqual(['clear', 'cognito', 'password ann tok']);
    // The path comes from returnTo in the navigation state, and replace keeps the sign-in screen
    // from staying behind in the history.
    expect(navigations).toEqual([['/topup', { replace: true }]]);
    // The runner's cleanup comes after the success message and leaves it alone: it empties the
    // token and raises the counter from 0 to 1.
    expect(store.getState()).toMatchObject({ verificationToken: '', verificationReset: 1, message: '登录成功！' });
  });

  it('sends an unconfirmed legacy account to e-mail verification after re-sending its code', async () => {
    const { store, calls, navigations } = flow({
      desktop: true,
      legacy: async () => Promise.reject(named('UserNotConfirmedException', 'User is not confirmed.')),
    });
    store.getState().setName('ann');
    store.getState().setPassword('secret');
    await store.getState().submit();
    // The unconfirmed failure returns before the desktop branch, so no browser entry follows even
    // though desktop is true.
    expect(calls).toEqual(['clear', 'cognito', 'resend ann']);
    expect(navigations).toEqual([['/verify-email', { state: { mode: 'cognito', username: 'ann' } }]]);
    // The failure's words are set before the code is re-sent, and the later navigation does not
    // clear them.
    expect(store.getState().message).toBe('User is not confirmed.');
  });

  it('in handoff mode hands a signed-in web user back at once, and follows only a desktop callback', async () => {
    const { store, opened } = flow({ search: '?electronHandoff=1&state=s9&username=ann' });
    // The name is filled from the query when the store is created, before open is called.
    expect(store.getState()).toMatchObject({ handoffMode: true, name: 'ann' });
    store.getState().open();
    // The function open returns is for closing, not a promise to await; a zero timeout lets the
    // pending promise steps for the user and the handoff answer settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['tavlo://auth/callback?code=c&state=s9']);
    expect(store.getState().message).toBe('登录成功，请在弹出的系统提示中打开桌面客户端。');

    const hostile = flow({
      search: '?electronHandoff=1&state=s9',
      handoff: {
        openBrowserLogin: async () => undefined,
        openWebSitePage: async () => undefined,
        // An address that is not the app's own callback. completeHandoff returns before it stores
        // or opens anything, which the two checks below confirm.
        createHandoff: async () => ({ deeplink: 'https://evil.example/?code=c&state=s9' }),
      },
    });
    hostile.store.getState().open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hostile.opened).toEqual([]);
    expect(hostile.store.getState().deeplink).toBe('');
  });

  it('keeps the name from the query in the field', () => {
    const { store } = flow({ search: '?username=ann' });
    // An empty value falls back to the query's name, so clearing the field brings ann back, while
    // bob replaces it.
    store.getState().setName('');
    expect(store.getState().name).toBe('ann');
    store.getState().setName('bob');
    expect(store.getState().name).toBe('bob');
  });

  it('shows a dismissed passkey prompt as cancelled', async () => {
    const { store, calls } = flow({
      signIn: {
        passwordLogin: async () => ({}),
        verifyTwoFactor: async () => ({}),
        // The answer has to pass through passkeyRequestOptions before the prompt is reached; if
        // that step threw, its error text would show instead of the cancelled message.
        beginPasskeyLogin: async () => ({ publicKey: { challenge: 'AA' } }),
        finishPasskeyLogin: async () => ({}),
      },
      getAssertion: async () =>
        Promise.reject(named('NotAllowedError', 'The operation either timed out or was not allowed.')),
    });
    // The passkey path has its own busy mark and does not go through the form's runner, so it
    // starts here without a name, password or token.
    await store.getState().signInWithPasskey();
    // The replaced signIn fake records nothing, so clearing the session is the one entry left.
    expect(calls).toEqual(['clear']);
    expect(store.getState()).toMatchObject({ message: 'Passkey 登录已取消', passkeyBusy: false });
  });
});
