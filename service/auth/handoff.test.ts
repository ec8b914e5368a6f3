/*
 * Follows a browser sign-in back to the desktop app: parsing the callback URL, issuing and
 * claiming the state that ties it to this app, listening for callbacks, and trading the code for a
 * session. The parts are tested apart, with a fake shell, a settable clock and in-memory storage,
 * and the last group runs a whole handoff between two session stores over the local relay. A state
 * is issued when the browser opens, claimed before its code is redeemed, then released on failure
 * or forgotten on success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore, type DesktopBridge } from '../../bridge';
import { startLocalRelay, type LocalRelay } from '../../localrelay';
import { createServiceClient } from '../http/client';
import { createDisabledCognitoClient } from './cognito';
import { readDeploymentSettings } from '../http/deployment';
import { createHandoffApi, ISSUED_STATE_LIFETIME_MS, listenForAuthCallbacks, parseAuthCallback } from './handoff';
import { createSessionStore } from './session';
import { deferred } from '../../testing';

describe('parseAuthCallback', () => {
  // The order of the parameters is free and values are decoded, but scheme, host and path must
  // match exactly: even a trailing slash after `callback` is refused, as is an empty code.
  it.each([
    ['tavlo://auth/callback?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['tavlo://auth/callback?state=s1&code=a%20b', { code: 'a b', state: 's1' }],
    ['tavlo://auth/callback?code=c1', undefined],
    ['tavlo://auth/callback?code=&state=s1', undefined],
    ['tavlo://auth/other?code=c1&state=s1', undefined],
    ['tavlo://auth/callback/?code=c1&state=s1', undefined],
    ['tavlo://evil/callback?code=c1&state=s1', undefined],
    ['https://auth/callback?code=c1&state=s1', undefined],
    ['not a url', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j', (url, expected) => {
    expect(parseAuthCallback(url)).toEqual(expected);
  });
});

/**
 * Plays the desktop shell's part of the bridge. `pending` is a callback URL that arrived before
 * the page was listening.
 */
function fakeShell(pending: string | null = null) {
  const listeners = new Set<(url: string) => void>();
  const shell = {
    opened: [] as string[],
    pending,
    openExternalLogin: async (url: string) => {
      shell.opened.push(url);
      return true as const;
    },
    // Hands the waiting URL out once and then answers null, so a second question cannot deliver it
    // again.
    consumePendingAuthCallback: async () => {
      const url = shell.pending;
      shell.pending = null;
      return url;
    },
    onAuthCallback: (listener: (url: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Delivers a URL to every current listener, as a callback arriving while the page is open
    // would.
    push: (url: string) => listeners.forEach((listener) => listener(url)),
    listeners,
  };
  return shell;
}

/**
 * The fake has only the members these tests use, so the cast goes through `unknown`. The result is
 * a function because the API takes the bridge as a getter.
 */
const asBridge = (shell: ReturnType<typeof fakeShell>) => () => shell as unknown as DesktopBridge;

describe('the desktop side', () => {
  const settings = readDeploymentSettings({ VITE_TAVLO_WEB_SITE_BASE: 'https://web.example' });
  // The fetch always answers an empty object, so nothing in this group reaches a network.
  const client = createServiceClient({ settings, fetch: async () => new Response('{}') });
  const sessions = createSessionStore({ secrets: createMemorySecretStore(), cognito: createDisabledCognitoClient() });

  it('builds the web sign-in URL with the parameters in order, the name form-encoded, an empty one left out', () => {
    const api = createHandoffApi({ client, sessions, storage: createMemoryKeyValueStore() });
    // Form encoding turns the space into a plus sign, not into %20.
    expect(api.handoffLoginUrl('s-1', 'ann lee')).toBe(
      'https://web.example/login?electronHandoff=1&state=s-1&username=ann+lee',
    );
    expect(api.handoffLoginUrl('s-1', '')).toBe('https://web.example/login?electronHandoff=1&state=s-1');
  });

  it('opens the browser with a fresh state it remembers across restarts, for 15 minutes', async () => {
    const storage = createMemoryKeyValueStore();
    const shell = fakeShell();
    // The clock is a variable read through `now`, so the tests step over lifetimes without
    // waiting.
    let now = 1_000_000;
    const options = { client, sessions, storage, bridge: asBridge(shell), now: () => now };
    await createHandoffApi({ ...options, newState: () => 'state-a' }).openBrowserLogin('ann');
    expect(shell.opened).toEqual(['https://web.example/login?electronHandoff=1&state=state-a&username=ann']);

    // A new page start with the same storage still knows it.
    const restarted = createHandoffApi(options);
    // `restarted` never opened a browser itself; it can know the state only from the shared
    // storage.
    expect(restarted.isIssuedState('state-a')).toBe(true);
    expect(restarted.isIssuedState('state-b')).toBe(false);
    // Exactly the full lifetime has passed, which already counts as expired: the limit itself is
    // outside.
    now += ISSUED_STATE_LIFETIME_MS;
    expect(restarted.isIssuedState('state-a')).toBe(false);
  });

  it('fails with the bridge text when the shell cannot open the browser, and remembers nothing', async () => {
    const storage = createMemoryKeyValueStore();
    // The fixed state 'x' lets the last check ask for the very state that the failed opening would
    // have used.
    const api = createHandoffApi({ client, sessions, storage, bridge: () => undefined, newState: () => 'x' });
    await expect(api.openBrowserLogin('ann')).rejects.toThrow('桌面端登录桥接不可用。');
    await expect(api.openWebSitePage('/signup')).rejects.toThrow('桌面端登录桥接不可用。');
    expect(api.isIssuedState('x')).toBe(false);
  });

  it('lets one handler of a page storage redeem an issued state at a time', async () => {
    const storage = createMemoryKeyValueStore();
    let now = 5_000_000;
    const options = { client, sessions, storage, bridge: asBridge(fakeShell()), now: () => now };
    await createHandoffApi({ ...options, newState: () => 'state-c' }).openBrowserLogin('ann');
    // Two listeners of one page (say, a screen built twice) share the storage.
    const first = createHandoffApi(options);
    const second = createHandoffApi(options);
    expect(first.claimState('state-c')).toBe(true);
    // The second API object is refused a claim it did not make itself, so claims have to be kept
    // in the shared storage and not in the object.
    expect(second.claimState('state-c')).toBe(false);
    // A failed redeem gives it back; a claim left by a closed page lapses.
    first.releaseState('state-c');
    expect(second.claimState('state-c')).toBe(true);
    // A minute after the second handler's claim, the first may take the state over without any
    // release. The state itself is still well within its 15 minutes.
    now += 60_000;
    expect(first.claimState('state-c')).toBe(true);
    // Forgetting ends the state for good, unlike releasing: the claim that follows fails though no
    // other handler holds it.
    first.forgetState('state-c');
    expect(second.claimState('state-c')).toBe(false);
    expect(second.claimState('never-issued')).toBe(false);
  });

  it('takes no built-in property name for an issued state', async () => {
    const storage = createMemoryKeyValueStore();
    const options = { client, sessions, storage, bridge: asBridge(fakeShell()), now: () => 7_000_000 };
    await createHandoffApi({ ...options, newState: () => 'state-d' }).openBrowserLogin('ann');
    const api = createHandoffApi(options);
    // These names exist on every plain object by inheritance, so a bare lookup in the stored
    // states would find something for each of them. `__proto__` is added by hand so that it is
    // covered in any case.
    const names = [...Object.getOwnPropertyNames(Object.prototype), '__proto__'];
    expect(names).toEqual(expect.arrayContaining(['constructor', 'toString', 'hasOwnProperty', '__proto__']));
    for (const name of names) {
      // The name is part of the compared value so that a failure says which one got through.
      expect([name, api.isIssuedState(name), api.claimState(name)]).toEqual([name, false, false]);
    }
    // Shows that the refusals above come from the names and not from an empty or expired store.
    expect(api.isIssuedState('state-d')).toBe(true);
  });

  it('keeps working over damaged stored states', () => {
    // Text that is not JSON counts as no states at all; the check answers false and does not
    // throw.
    const storage = createMemoryKeyValueStore({ tavloHandoffStates: '{not json' });
    const api = createHandoffApi({ client, sessions, storage });
    expect(api.isIssuedState('a')).toBe(false);
  });
});

describe('listenForAuthCallbacks', () => {
  const CALLBACK = 'tavlo://auth/callback?code=c1&state=issued';

  // Starts a listener over a fake shell and a small in-memory handoff. `pending` is the URL
  // waiting at start and `redeem` decides how each redemption ends, while the returned lists
  // record what the listener did.
  function setUp(pending: string | null, redeem: (code: string, state: string) => Promise<unknown>) {
    const shell = fakeShell(pending);
    const issued = new Set(['issued']);
    const claimed = new Set<string>();
    const redeems: string[] = [];
    const navigations: Array<[string, unknown]> = [];
    const stop = listenForAuthCallbacks({
      bridge: asBridge(shell),
      handoff: {
        isIssuedState: (state) => issued.has(state),
        // `add` returns the set, which is truthy, so a first claim answers true and marks the
        // state in the same step. A second one fails at `has` until the state is released.
        claimState: (state) => issued.has(state) && !claimed.has(state) && Boolean(claimed.add(state)),
        releaseState: (state) => void claimed.delete(state),
        forgetState: (state) => {
          issued.delete(state);
          claimed.delete(state);
        },
        // The code is noted before the outcome is known, so `redeems` counts attempts, failed ones
        // included.
        redeemHandoff: async (code, state) => {
          redeems.push(code);
          return (await redeem(code, state)) as never;
        },
      },
      navigate: (path, state) => navigations.push([path, state]),
    });
    return { shell, issued, redeems, navigations, stop };
  }
  // A zero timer runs after the promise steps already queued, which gives the listener time to
  // finish its asynchronous work.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('redeems a URL that arrives both by push and by the question at start once, then goes home', async () => {
    // Held open on purpose: the URL waiting at start and both pushes all arrive while the first
    // redemption is still running, so only the claim keeps the code from being sent again.
    const answer = deferred<unknown>();
    const { shell, redeems, navigations, issued } = setUp(CALLBACK, () => answer.promise);
    shell.push(CALLBACK);
    await settle();
    shell.push(CALLBACK);
    answer.resolve({ token: 't' });
    await settle();
    expect(redeems).toEqual(['c1']);
    expect(navigations).toEqual([['/', undefined]]);
    // Success must forget the state and not merely release it, or the same URL could be redeemed
    // later.
    expect(issued.has('issued')).toBe(false);
  });

  it('sends a failure to the sign-in screen with its text, and the same URL may be tried again', async () => {
    let fail = true;
    const { shell, redeems, navigations } = setUp(null, async () => {
      if (fail) throw new Error('The sign-in code is invalid');
      return { token: 't' };
    });
    shell.push(CALLBACK);
    await settle();
    expect(navigations).toEqual([['/login', { desktopAuthError: 'The sign-in code is invalid' }]]);
    fail = false;
    shell.push(CALLBACK);
    await settle();
    // The second attempt gets through the fake's `claimState` only if the failure released the
    // state and left it issued.
    expect(redeems).toEqual(['c1', 'c1']);
    expect(navigations[1]).toEqual(['/', undefined]);
  });

  // The waiting URL is well formed but has a foreign state; the pushed ones lack a code, have the
  // wrong path or are empty. None may get as far as a redemption.
  it('ignores URLs that are no callbacks or carry a state this app never issued', async () => {
    const { shell, redeems } = setUp('tavlo://auth/callback?code=c1&state=foreign', async () => ({}));
    shell.push('tavlo://auth/callback?state=issued');
    shell.push('tavlo://auth/elsewhere?code=c1&state=issued');
    shell.push('');
    await settle();
    expect(redeems).toEqual([]);
  });

  it('stops listening and navigates no more once stopped', async () => {
    const answer = deferred<unknown>();
    const { shell, navigations, stop } = setUp(null, () => answer.promise);
    shell.push(CALLBACK);
    await settle();
    // Stopped while the redemption is under way. It still resolves afterwards, but its result must
    // no longer move the page.
    stop();
    answer.resolve({ token: 't' });
    await settle();
    expect(navigations).toEqual([]);
    expect(shell.listeners.size).toBe(0);
  });
});

describe('create and redeem against the stand-in', () => {
  let relay: LocalRelay;
  beforeAll(async () => {
    relay = await startLocalRelay({ accounts: [{ username: 'dan', password: 'pw' }] });
  });
  afterAll(() => relay.close());

  it('hands a session from the web page to the desktop page, once', async () => {
    const settings = readDeploymentSettings({ VITE_TAVLO_SERVICE_BASE: relay.url });
    const client = createServiceClient({ settings });
    const cognito = createDisabledCognitoClient();
    // Web and desktop get separate secret stores, so the desktop side can become signed in only
    // through the redeemed code.
    const webSecrets = createMemorySecretStore();
    const web = createSessionStore({ secrets: webSecrets, cognito });
    await web.storeSession(await relay.mintToken('dan'), 'dan');
    const desktop = createSessionStore({ secrets: createMemorySecretStore(), cognito });

    const webApi = createHandoffApi({ client, sessions: web, storage: createMemoryKeyValueStore() });
    // The relay answers with a deep link, which goes through the same parser as a URL coming from
    // the shell; the state must come back unchanged.
    const { deeplink } = await webApi.createHandoff(await web.currentUser(), 'the-state');
    const callback = parseAuthCallback(deeplink);
    expect(callback?.state).toBe('the-state');

    const desktopApi = createHandoffApi({ client, sessions: desktop, storage: createMemoryKeyValueStore() });
    // This API object never issued 'the-state', yet the redemption succeeds: checking for an
    // issued state is the listener's task. Redeeming also stores the session, as the check of the
    // current user shows.
    const redeemed = await desktopApi.redeemHandoff(callback!.code, 'the-state');
    expect(redeemed.authUser).toEqual({ username: 'dan', authSource: 'tavlo-jwt' });
    expect((await desktop.currentUser()).username).toBe('dan');
    // The relay takes a code once; the same code and state are refused with status 400 the second
    // time.
    await expect(desktopApi.redeemHandoff(callback!.code, 'the-state')).rejects.toMatchObject({ status: 400 });

    // Signed out, no request is sent.
    await web.clearSession();
    await expect(webApi.createHandoff(null, 's')).rejects.toThrow();
  });
});
