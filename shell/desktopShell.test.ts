/*
 * Runs the desktop shell and its bridge handlers on a fake runtime, with no real windows, browser
 * or processes. Each test builds its own runtime, fires system events at it (a second start, an
 * opened URL, a page load, a closed window) and then reads what the fake recorded. The thread
 * through most groups is the single pending callback URL: it is stored on arrival, sent to the
 * page now or after a load, and cleared when consumed. Loads are simulated by hand, so a window
 * that exists has not loaded until a test says so. The last group sends requests through the
 * registered channels to check the sender and argument checks.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_NOTICE_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../bridge';
import { createFakeShellRuntime, type FakeShellRuntime, type FakeWindow } from '../testing';
import { registerBridgeHandlers, INVALID_REQUEST_MESSAGE, UNTRUSTED_SENDER_MESSAGE } from './bridgeHandlers';
import { startDesktopShell, type DesktopShell, type DesktopShellOptions } from './desktopShell';
import { INVALID_EXTERNAL_LOGIN_URL, launcherCommand } from './externalUrls';
import { createShellHandlers } from './shellHandlers';
import { noToolServers } from './toolServers';
import type { SecretStorage } from './secretStorage';
import type { UpdateFlow } from './updater';

const APP_URL = 'file:///opt/tavlo/resources/app/dist/index.html';
const CALLBACK = 'tavlo://auth/callback?code=abc&state=s1';
const AUTH = BRIDGE_NOTICE_CHANNELS.onAuthCallback;

/**
 * Returns after ready has run, so the main window exists unless the lock was held, but its page
 * has not finished loading. Entries in `options` replace the step recorders, because they are
 * spread last.
 */
async function started(
  runtimeInit: Parameters<typeof createFakeShellRuntime>[0] = {},
  options: Partial<DesktopShellOptions> = {},
): Promise<{ runtime: FakeShellRuntime; shell: DesktopShell; main: () => FakeWindow; steps: string[] }> {
  const runtime = createFakeShellRuntime(runtimeInit);
  const steps: string[] = [];
  const shell = startDesktopShell(runtime, {
    appFileUrl: APP_URL,
    appPath: '/home/dev/tavlo',
    setUp: () => steps.push('setUp'),
    // The window count in the label records when the hook ran relative to the creation of the
    // window.
    registerBridge: () => steps.push(`registerBridge windows=${runtime.windows.length}`),
    afterReady: () => steps.push(`afterReady windows=${runtime.windows.length}`),
    ...options,
  });
  await runtime.ready();
  // Looked up on every call, since the main window can be closed and replaced during a test. It
  // throws when there is none, so tests that expect no window read `shell.mainWindow` instead.
  const main = () => {
    const window = shell.mainWindow as FakeWindow | undefined;
    if (!window) throw new Error('no main window');
    return window;
  };
  return { runtime, shell, main, steps };
}

/**
 * Payloads in the order they were sent, with repeats kept, so the length of the list counts
 * deliveries.
 */
const authNotices = (window: FakeWindow) =>
  window.sent.filter((each) => each.channel === AUTH).map((each) => each.payload);

describe('start of the shell', () => {
  it('sets up, registers the bridge before the window, opens the fixed window and then checks for updates', async () => {
    const { runtime, main, steps } = await started();
    // Zero windows at registration means the page cannot send a request before its handlers exist;
    // one window at `afterReady` puts the update check after creation.
    expect(steps).toEqual(['setUp', 'registerBridge windows=0', 'afterReady windows=1']);
    expect(main().options).toEqual({ width: 1920, height: 1080, title: 'Tavlo | Tavlo', pageUrl: APP_URL });
    expect(runtime.registeredSchemes).toEqual([{ scheme: 'tavlo', executable: undefined, args: undefined }]);
  });

  it('unpackaged, registers the scheme to start the runtime with the application path', async () => {
    // Both conditions matter: the runtime path and argument are registered only when the app is
    // unpackaged and an `appPath` is given, which `started` supplies.
    const { runtime } = await started({ isPackaged: false });
    expect(runtime.registeredSchemes).toEqual([
      { scheme: 'tavlo', executable: '/opt/tavlo/tavlo', args: ['/home/dev/tavlo'] },
    ]);
  });

  it('quits at once when another copy holds the lock', async () => {
    const { runtime, shell, steps } = await started({ lockHeld: true });
    expect(runtime.quitCount).toBe(1);
    expect(shell.started).toBe(false);
    // `setUp` runs before the lock is requested, so it appears even here. The shell then returns
    // before registering the scheme or waiting for ready, which leaves the other lists empty.
    expect(steps).toEqual(['setUp']);
    expect(runtime.windows).toEqual([]);
    expect(runtime.registeredSchemes).toEqual([]);
  });

  it('keeps any tavlo:// argument of a cold start pending until the page has loaded', async () => {
    // Two scheme arguments are given and the first one wins, so CALLBACK is never stored. A cold
    // start takes it without the callback check that later URLs go through.
    const { shell, main } = await started({ argv: ['/opt/tavlo/tavlo', '--flag', 'tavlo://addApi?key=1', CALLBACK] });
    expect(shell.pendingAuthCallbackUrl).toBe('tavlo://addApi?key=1');
    expect(authNotices(main())).toEqual([]);
    main().finishLoad();
    expect(authNotices(main())).toEqual(['tavlo://addApi?key=1']);
  });

  it('takes a scheme URL the system hands over before the window exists', async () => {
    // Built without `started`, because that helper waits for ready and this URL must arrive
    // earlier. The listener is attached synchronously during the start, and before ready it stores
    // the URL without creating a window.
    const runtime = createFakeShellRuntime({ platform: 'darwin' });
    const shell = startDesktopShell(runtime, { appFileUrl: APP_URL });
    runtime.openUrl(CALLBACK);
    // Not a callback, so it is dropped and must not overwrite the one already waiting.
    runtime.openUrl('tavlo://somewhere/else');
    expect(shell.pendingAuthCallbackUrl).toBe(CALLBACK);
    await runtime.ready();
    const window = shell.mainWindow as FakeWindow;
    window.finishLoad();
    expect(authNotices(window)).toEqual([CALLBACK]);
  });
});

describe('callback URLs', () => {
  it('from a second start: pending, extra windows closed, main window restored and told; without one only to the front', async () => {
    const { runtime, shell, main } = await started();
    main().finishLoad();
    const extra = runtime.openExtraWindow();
    main().minimized = true;

    runtime.secondInstance(['/opt/tavlo/tavlo', '--other', CALLBACK]);
    expect(shell.pendingAuthCallbackUrl).toBe(CALLBACK);
    expect(extra.isDestroyed()).toBe(true);
    expect(main().isDestroyed()).toBe(false);
    // The window is brought forward twice on this path, once for the callback and once for the
    // second start. Only the first pass finds it minimized, so it is restored once.
    expect(main().restoreCount).toBe(1);
    expect(main().focusCount).toBeGreaterThan(0);
    expect(authNotices(main())).toEqual([CALLBACK]);

    const focusBefore = main().focusCount;
    main().minimized = true;
    runtime.secondInstance(['/opt/tavlo/tavlo']);
    expect(main().restoreCount).toBe(2);
    // Without a URL only the second-start handler brings the window forward, hence exactly one
    // more focus and no new notice.
    expect(main().focusCount).toBe(focusBefore + 1);
    expect(authNotices(main())).toEqual([CALLBACK]);
    expect(runtime.quitCount).toBe(0);
  });

  it('ignores a later start whose tavlo:// argument is not a callback', async () => {
    const { runtime, shell, main } = await started();
    runtime.secondInstance(['/opt/tavlo/tavlo', 'tavlo://addApi?key=1']);
    expect(shell.pendingAuthCallbackUrl).toBeUndefined();
    expect(authNotices(main())).toEqual([]);
    // The URL is refused, yet the start still brings the window forward: this one focus comes from
    // the second-start handler.
    expect(main().focusCount).toBe(1);
  });

  it('is delivered again on each reload until taken, and taken once', async () => {
    const { runtime, shell, main } = await started();
    runtime.secondInstance(['/opt/tavlo/tavlo', CALLBACK]);
    main().finishLoad();
    main().finishLoad();
    // One notice is sent at once when the callback arrives, then one after each of the two loads:
    // 1 + 2 = 3. Sending does not clear the URL; only consuming it does.
    expect(authNotices(main())).toEqual([CALLBACK, CALLBACK, CALLBACK]);
    expect(shell.consumePendingAuthCallback()).toBe(CALLBACK);
    expect(shell.consumePendingAuthCallback()).toBeNull();
    main().finishLoad();
    expect(authNotices(main())).toHaveLength(3);
  });

  it('a newer callback replaces one not yet taken', async () => {
    const { runtime, shell } = await started();
    runtime.openUrl(CALLBACK);
    // There is one slot and no queue, so the earlier URL is lost once this one arrives.
    runtime.openUrl('tavlo://auth/callback?code=new');
    expect(shell.consumePendingAuthCallback()).toBe('tavlo://auth/callback?code=new');
  });
});

describe('navigation guards and outside URLs', () => {
  it('refuses new windows and foreign navigations, sending only http(s) to the browser', async () => {
    const { runtime, shell, main } = await started();
    const { events } = main();
    events?.windowOpenRequested('https://example.com/docs');
    events?.windowOpenRequested('mailto:someone@example.com');
    events?.windowOpenRequested('javascript:alert(1)');
    events?.windowOpenRequested('file:///etc/passwd');
    expect(events?.willNavigate('file:///opt/tavlo/resources/app/dist/index.html#/login')).toBe(true);
    // Refused as a navigation but opened outside, in the form the URL parser gives it: lower-case
    // scheme and host, and the space as %20.
    expect(events?.willNavigate('HTTP://Example.com/a b')).toBe(false);
    expect(events?.willNavigate('mailto:x@example.com')).toBe(false);
    // Treated like a callback from the system: it becomes the pending URL and never reaches the
    // browser.
    expect(events?.willNavigate(CALLBACK)).toBe(false);
    // The guards start the browser without waiting for it, so pending promise work gets a turn
    // before the results are read.
    await Promise.resolve();

    expect(runtime.opened).toEqual(['https://example.com/docs', 'http://example.com/a%20b']);
    expect(runtime.windows).toHaveLength(1);
    expect(shell.pendingAuthCallbackUrl).toBe(CALLBACK);
  });

  it('openExternalLogin opens only http(s) addresses and falls back to the launcher of each system', async () => {
    // The argument is typed unknown, so non-strings are tried too. The address with a leading
    // space matters because the URL parser by itself would strip the space and accept it.
    for (const bad of [
      'mailto:a@example.com',
      'javascript:alert(1)',
      ' https://x.example',
      'file:///etc',
      'https:',
      42,
      null,
    ]) {
      const { shell, runtime } = await started();
      await expect(shell.openExternalLogin(bad)).rejects.toThrow(INVALID_EXTERNAL_LOGIN_URL);
      expect(runtime.opened).toEqual([]);
    }

    const { shell, runtime } = await started();
    await expect(shell.openExternalLogin('HTTPS://login.example/?s=1')).resolves.toBe(true);
    expect(runtime.opened).toEqual(['https://login.example/?s=1']);

    const cases: [NodeJS.Platform, string][] = [
      ['darwin', 'open'],
      ['linux', 'xdg-open'],
      ['freebsd', 'xdg-open'],
    ];
    for (const [platform, command] of cases) {
      const { shell: other, runtime: offline } = await started({ platform });
      // A failing browser call forces the fallback, which starts the platform's launcher with the
      // address as one argument, its & intact. The extra environment and verbatim flag stay
      // undefined on these systems.
      offline.browserFails = true;
      await expect(other.openExternalLogin('https://login.example/a?b=1&c=2')).resolves.toBe(true);
      expect(offline.spawned).toEqual([
        {
          command,
          args: ['https://login.example/a?b=1&c=2'],
          options: { env: undefined, windowsVerbatimArguments: undefined },
        },
      ]);
    }

    const { shell: failing, runtime: broken } = await started();
    broken.browserFails = true;
    broken.spawnFails = true;
    // When the launcher fails as well, its error reaches the caller. The navigation guards, by
    // contrast, swallow such a failure.
    await expect(failing.openExternalLogin('https://login.example/')).rejects.toThrow('spawn xdg-open ENOENT');
  });

  // Inspects the command as plain data, so it runs on any platform and starts nothing. Characters
  // such as &, | and % have a meaning to cmd.exe, so the address travels in an environment
  // variable and the command line holds only that variable's name.
  it('on Windows, the address reaches "start" as one argument the interpreter never parses', () => {
    const hostile = 'https://login.example/?a=1&calc.exe|x^y%PATH%!x!';
    const href = new URL(hostile).href;
    const { command, args, env, windowsVerbatimArguments } = launcherCommand('win32', href);
    expect(command).toBe('cmd.exe');
    // Stops Node from adding its own quoting and escaping, which would change the quotes the last
    // argument is built with.
    expect(windowsVerbatimArguments).toBe(true);
    expect(args.join(' ')).not.toContain('login.example');
    expect(args.at(-1)).toBe('"start "" "!TAVLO_OPEN_URL!""');
    // Turns on delayed expansion, so !TAVLO_OPEN_URL! is replaced only after the line has been
    // parsed, and an & in the value no longer splits the command.
    expect(args).toContain('/v:on');
    expect(env).toEqual({ TAVLO_OPEN_URL: href });
    expect(href).not.toContain('"');
  });
});

describe('closing and activation', () => {
  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %i times', async (platform, quits) => {
    const { runtime, shell, main } = await started({ platform });
    // Closing the only window raises the all-closed event, on which every platform but darwin
    // quits.
    main().userClose();
    expect(shell.mainWindow).toBeUndefined();
    expect(runtime.quitCount).toBe(quits);
  });

  it('on macOS activation opens a fresh main window that loads the page and gets a pending URL', async () => {
    const { runtime, shell } = await started({ platform: 'darwin' });
    // Sent to the open window but never consumed, so it is still pending when that window closes
    // and the next one loads.
    runtime.openUrl(CALLBACK);
    (shell.mainWindow as FakeWindow).userClose();
    expect(runtime.windows.filter((each) => !each.isDestroyed())).toHaveLength(0);
    runtime.activate();
    const window = shell.mainWindow as FakeWindow;
    // The fake keeps destroyed windows in its list, so two means one closed and one new. The
    // second activation below leaves it at two because a live window already exists.
    expect(runtime.windows).toHaveLength(2);
    expect(window.options?.pageUrl).toBe(APP_URL);
    window.finishLoad();
    expect(authNotices(window)).toEqual([CALLBACK]);
    runtime.activate();
    expect(runtime.windows).toHaveLength(2);
  });

  it('on macOS a callback arriving without a window opens one, which gets the URL when loaded', async () => {
    const { runtime, shell } = await started({ platform: 'darwin' });
    (shell.mainWindow as FakeWindow).userClose();
    // With no live window the callback path creates one and returns without sending a notice. The
    // load then delivers the URL, so it arrives once and not twice.
    runtime.openUrl(CALLBACK);
    const window = shell.mainWindow as FakeWindow;
    expect(runtime.windows).toHaveLength(2);
    window.finishLoad();
    expect(authNotices(window)).toEqual([CALLBACK]);
  });
});

describe('handler table', () => {
  // Registers the handlers after the start, on the fake's own channel table. The sender check asks
  // the shell at each request, so it follows the main window as it is at that moment.
  async function withHandlers() {
    const context = await started();
    const secrets: SecretStorage = {
      kind: 'system',
      // Echoes the name, so a test can tell which argument passed through the checks to the
      // storage.
      get: async (name) => `value of ${name}`,
      set: async () => undefined,
      delete: async () => undefined,
    };
    const updates: UpdateFlow = {
      checkOnce: () => undefined,
      checkForUpdate: async () => undefined,
      downloadUpdate: async () => undefined,
      restart: async () => undefined,
    };
    registerBridgeHandlers(
      context.runtime.ipc,
      createShellHandlers({ shell: context.shell, updates, secrets, toolServers: noToolServers }),
      (sender) => context.shell.isTrustedSender(sender),
    );
    return context;
  }

  it('registers every channel of the table and serves the page in the main window', async () => {
    const { runtime } = await withHandlers();
    // Comparing both sorted lists catches a missing channel as well as an extra one.
    expect([...runtime.handlers.keys()].sort()).toEqual(Object.values(BRIDGE_REQUEST_CHANNELS).sort());
    runtime.openUrl(CALLBACK);
    // The route in the fragment is cut off before the addresses are compared, so the page is still
    // recognised after it has moved to #/login.
    expect(
      await runtime.request(BRIDGE_REQUEST_CHANNELS.secretStorageKind, [], { frameUrl: `${APP_URL}#/login` }),
    ).toBe('system');
    const consume = BRIDGE_REQUEST_CHANNELS.consumePendingAuthCallback;
    expect(await runtime.request(consume, [])).toBe(CALLBACK);
    expect(await runtime.request(consume, [])).toBeNull();
    expect(await runtime.request(BRIDGE_REQUEST_CHANNELS.secretGet, ['openaiApiKey'])).toBe('value of openaiApiKey');
    // The argument check turns a non-string into an empty string here, so the rejection carries
    // the login handler's own message and not INVALID_REQUEST_MESSAGE.
    await expect(runtime.request(BRIDGE_REQUEST_CHANNELS.openExternalLogin, [{ href: 'https://x' }])).rejects.toThrow(
      INVALID_EXTERNAL_LOGIN_URL,
    );
  });

  it('refuses requests from frames inside the page, other windows or other documents, and malformed arguments', async () => {
    const { runtime, main } = await withHandlers();
    runtime.openUrl(CALLBACK);
    const consume = BRIDGE_REQUEST_CHANNELS.consumePendingAuthCallback;
    const extra = runtime.openExtraWindow();
    // Each entry spoils one property of an otherwise accepted sender, so each condition is shown
    // to refuse by itself. The last is also a file address, but names another document.
    for (const sender of [
      { isMainFrame: false },
      { windowId: extra.id },
      { windowId: undefined },
      { frameUrl: 'https://evil.example/' },
      { frameUrl: 'file:///home/user/Downloads/page.html' },
    ]) {
      await expect(runtime.request(consume, [], sender)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
    // These use the accepted default sender, so they get past the sender check and fail on their
    // arguments: a number as the value, an empty name, an object as the name, a string as the
    // call, a numeric tool name.
    for (const [channel, args] of [
      [BRIDGE_REQUEST_CHANNELS.secretSet, ['name', 42]],
      [BRIDGE_REQUEST_CHANNELS.secretGet, ['']],
      [BRIDGE_REQUEST_CHANNELS.secretDelete, [{}]],
      [BRIDGE_REQUEST_CHANNELS.mcpToolCall, ['tool']],
      [BRIDGE_REQUEST_CHANNELS.mcpPing, [[{ name: 1 }]]],
    ] as const) {
      await expect(runtime.request(channel, [...args])).rejects.toThrow(INVALID_REQUEST_MESSAGE);
    }
    // With the main window gone there is nothing to match, so even a window id that was valid
    // before is refused.
    main().userClose();
    await expect(runtime.request(consume, [], { windowId: 1 })).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });
});
