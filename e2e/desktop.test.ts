/*
 * Runs the built desktop page in a browser, with a harness playing the shell around it, and checks
 * what passes over the bridge between the two. Each test starts a harness, loads the page, acts as
 * the shell through the harness's runtime or updater where needed, and reads the results back from
 * the page. Values that must outlive a single evaluate call are kept in window globals starting
 * with two underscores. Events sent by the shell arrive asynchronously, so the tests wait for
 * delivery before they look. The browser is shared, while harnesses are closed after the test that
 * started them.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DesktopBridge } from '../bridge';
import {
  bundleForPage,
  fakeSystemEncryption,
  launchBrowser,
  startDesktopHarness,
  type DesktopHarness,
  type DesktopHarnessOptions,
} from '../testing';

type BridgeModule = typeof import('../bridge');
type UpdatesModule = typeof import('../app/updates');
type DesktopPage = Window & {
  tavloBridge: DesktopBridge;
  tavloBridgeModule: BridgeModule;
  tavloUpdatesModule: UpdatesModule;
  [name: `__${string}`]: unknown;
};

const CALLBACK = 'tavlo://auth/callback?code=first&state=s1';
const NEWER_CALLBACK = 'tavlo://auth/callback?code=second&state=s2';
/**
 * This value and the token below are long and unusual, so a plain text search through storage or
 * the secrets file cannot match them by chance.
 */
const OWN_KEY = 'sk-own-key-do-not-leak-1234567890';
const COGNITO_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.cognito-id-token-do-not-leak';

/** Everything the page keeps in localStorage and IndexedDB, as text (binary values decoded byte by byte). */
async function pageStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const asText = (value: unknown): string => {
      // Binary values have to be handled before plain objects. An ArrayBuffer has no own values to
      // list, and a typed array would turn into numbers, "sk" becoming "115 107", so a key stored
      // as bytes would be missed. Latin-1 gives one character per byte and never fails to decode.
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      // Recurses through arrays and nested objects, so a text deep inside a record is found as
      // well.
      if (typeof value === 'object' && value !== null) return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens as it is, so looking at it does not trigger
        // an upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(name, store, ...values.map(asText));
      }
      // An open connection would block a later upgrade or deletion of the same database by the
      // page.
      db.close();
    }
    return texts.join('\n');
  });
}

describe('the desktop app in the browser harness', () => {
  let browser: Browser;
  let bridgeModule: string;
  let updatesModule: string | undefined;
  // Holds the harnesses a test has started, so that they are closed even when the test fails
  // halfway.
  const open: DesktopHarness[] = [];

  async function harness(options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
    const started = await startDesktopHarness({ browser, ...options });
    open.push(started);
    return started;
  }

  // The script belongs to the current document, so it has to be added again after each load.
  async function loadBridgeModule(page: Page): Promise<void> {
    await page.addScriptTag({ content: bridgeModule });
  }

  async function loadUpdatesModule(page: Page): Promise<void> {
    // Bundled at first use and then kept, so tests that do not touch updates do not pay for the
    // bundle.
    updatesModule ??= await bundleForPage('app/updates/index.ts', { globalName: 'tavloUpdatesModule' });
    await page.addScriptTag({ content: updatesModule });
  }

  beforeAll(async () => {
    // The page is loaded from a file address, and this flag lets such a page read other local
    // files.
    browser = await launchBrowser(['--allow-file-access-from-files']);
    bridgeModule = await bundleForPage('bridge/index.ts', { globalName: 'tavloBridgeModule' });
  });
  afterEach(async () => {
    // The splice empties the list while handing over its entries, so the next test's cleanup does
    // not close the same harness twice.
    for (const each of open.splice(0)) await each.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('installs exactly the bridge operations before the page runs, and nothing of Node or IPC', async () => {
    const desktop = await harness();
    // Has to be registered before the load, since it records the bridge as it is before the page's
    // own scripts run. If the bridge were missing, the fallback object would give an empty list
    // and a readable mismatch instead of a script error.
    await desktop.addStartScript('window.__atStart = Object.keys(window.tavloBridge ?? {}).sort();');
    const errors: string[] = [];
    // Attached before the load so that errors during the page's start are collected too.
    desktop.page.on('pageerror', (error) => errors.push(error.message));
    await desktop.load();

    // No translation runs inside the shell: the overview shows its keys.
    await desktop.page.locator('h2', { hasText: '功能' }).waitFor();
    const seen = await desktop.page.evaluate(() => {
      const page = window as unknown as DesktopPage & { require?: unknown; process?: unknown };
      return {
        atStart: page.__atStart,
        userAgent: navigator.userAgent,
        frozen: Object.isFrozen(page.tavloBridge),
        nodeVisible: typeof page.require !== 'undefined' || typeof page.process !== 'undefined',
        url: location.href,
      };
    });
    // The list is exact: adding or removing a bridge operation fails here until the list is
    // changed with it. Both sides are sorted, so the order of definition does not matter.
    expect(seen.atStart).toEqual(
      [
        'checkForUpdate',
        'consumePendingAuthCallback',
        'downloadUpdate',
        'fetchRemotePicture',
        'mcpAvailableTools',
        'mcpConfig',
        'mcpGetLog',
        'mcpPing',
        'mcpToolCall',
        'onAuthCallback',
        'onNewVersionAvailable',
        'onNoNewVersionAvailable',
        'onUpdateDownloaded',
        'onUpdateProgress',
        'openExternalLogin',
        'providerFetchCancel',
        'providerFetchRead',
        'providerFetchStart',
        'restart',
        'secretDelete',
        'secretGet',
        'secretSet',
        'secretStorageKind',
      ].sort(),
    );
    expect(seen.userAgent).toContain('Electron/');
    // Frozen means that page code can neither replace nor add operations on the bridge object.
    expect(seen.frozen).toBe(true);
    expect(seen.nodeVisible).toBe(false);
    expect(seen.url).toMatch(/^file:\/\/.*\/dist\/index\.html$/);
    expect(errors).toEqual([]);
  });

  it('keeps the own key and the Cognito session in the shell, never in the page storage, across reloads and restarts', async () => {
    // The same encryption object goes to both harnesses below, as the system key stays the same
    // over a restart. With a different one the second shell could not be expected to read the
    // first one's file.
    const encryption = fakeSystemEncryption();
    const desktop = await harness({ encryption });
    await desktop.load();
    await loadBridgeModule(desktop.page);
    const kind = await desktop.page.evaluate(
      async ([key, token]) => {
        const { createSecretStore, createSecretKeyValueStorage } = (window as unknown as DesktopPage).tavloBridgeModule;
        const secrets = createSecretStore();
        await secrets.set('openaiApiKey', key);
        // The key-value storage is a second face of the same secret store, so the session goes to
        // the shell just as the key does.
        await createSecretKeyValueStorage(secrets).setItem('CognitoIdentityServiceProvider.c.u.idToken', token);
        return (window as unknown as DesktopPage).tavloBridge.secretStorageKind();
      },
      [OWN_KEY, COGNITO_TOKEN] as const,
    );
    expect(kind).toBe('system');

    const stored = await pageStorageText(desktop.page);
    expect(stored).not.toContain(OWN_KEY);
    expect(stored).not.toContain(COGNITO_TOKEN);
    const file = await readFile(desktop.secretsFile, 'utf8');
    // The name of a secret stays readable in the file, its value does not.
    expect(file).toContain('openaiApiKey');
    expect(file).not.toContain(OWN_KEY);
    // Looks for a piece of the token rather than the whole, so a token stored in part would be
    // noticed as well.
    expect(file).not.toContain('cognito-id-token');

    // Takes the page as a parameter because it serves both the reloaded page and the restarted
    // app. It loads the module first, as the globals of the earlier document are gone.
    const readBack = async (page: Page) => {
      await loadBridgeModule(page);
      return page.evaluate(async () => {
        const { createSecretStore, createSecretKeyValueStorage } = (window as unknown as DesktopPage).tavloBridgeModule;
        const secrets = createSecretStore();
        return [
          await secrets.get('openaiApiKey'),
          await createSecretKeyValueStorage(secrets).getItem('CognitoIdentityServiceProvider.c.u.idToken'),
        ];
      });
    };
    // A new document has nothing left in memory, so what is read back must come from the shell.
    await desktop.load();
    expect(await readBack(desktop.page)).toEqual([OWN_KEY, COGNITO_TOKEN]);

    // A restart of the app: a new shell process on the same user data folder and system key.
    const restarted = await harness({ encryption, userDataFolder: desktop.userDataFolder });
    await restarted.load();
    expect(await readBack(restarted.page)).toEqual([OWN_KEY, COGNITO_TOKEN]);
    expect(await pageStorageText(restarted.page)).not.toContain(OWN_KEY);
  });

  it('brings a callback URL from the shell to the page listener, again after a reload until the page takes it', async () => {
    // The URL is among the start arguments, so the shell has it before there is a page to receive
    // it and must hold it until one listens.
    const desktop = await harness({ argv: ['/opt/tavlo/tavlo', CALLBACK] });
    // What the page does at start: listen through the bridge.
    await desktop.addStartScript(
      'window.__callbacks = []; window.__stopListening = window.tavloBridge.onAuthCallback((url) => window.__callbacks.push(url));',
    );
    // The start script runs again at each load and begins with an empty list, so this returns what
    // the current document has received, not the sum over reloads.
    const callbacks = () => desktop.page.evaluate(() => (window as unknown as DesktopPage).__callbacks);

    await desktop.load();
    await desktop.delivered();
    expect(await callbacks()).toEqual([CALLBACK]);

    // Stands for starting the app again while it runs: the new arguments reach the existing shell,
    // and the open page gets the second URL after the first.
    desktop.runtime.secondInstance(['/opt/tavlo/tavlo', NEWER_CALLBACK]);
    await desktop.delivered();
    expect(await callbacks()).toEqual([CALLBACK, NEWER_CALLBACK]);

    await desktop.load();
    await desktop.delivered();
    // Only the newest URL is still pending after the reload; the first one was replaced and does
    // not come back.
    expect(await callbacks()).toEqual([NEWER_CALLBACK]);

    // The page's own sign-in listener takes the pending URL once it has started (taking
    // it twice is the shell's rule, checked in its own tests); then the shell holds nothing.
    await expect
      .poll(() =>
        desktop.page.evaluate(() => (window as unknown as DesktopPage).tavloBridge.consumePendingAuthCallback()),
      )
      .toBeNull();
    // The pending URL has been taken by now, so a further reload delivers nothing.
    await desktop.load();
    await desktop.delivered();
    expect(await callbacks()).toEqual([]);

    // The function returned at registration removes the listener. The URL sent next must not reach
    // the list.
    await desktop.page.evaluate(() => ((window as unknown as DesktopPage).__stopListening as () => void)());
    desktop.runtime.openUrl(CALLBACK);
    // Without this wait an empty list could just mean that the event had not arrived yet.
    await desktop.delivered();
    expect(await callbacks()).toEqual([]);
  });

  it('announces an update, downloads it after the yes, shows its progress and restarts on request', async () => {
    const desktop = await harness();
    await desktop.load();
    await loadUpdatesModule(desktop.page);
    await desktop.page.evaluate(() => {
      const page = window as unknown as DesktopPage;
      const { createUpdateStore, registerUpdateListeners } = page.tavloUpdatesModule;
      const store = createUpdateStore();
      page.__updateStore = store;
      // The test registers listeners with its own store and confirm function, and keeps the store
      // on the window so that later evaluate calls can read its state.
      registerUpdateListeners({
        bridge: page.tavloBridge,
        store,
        currentVersion: '1.4.9',
        // Answers yes at once and keeps the question, so the test can check both its wording and
        // the download that follows from the answer.
        confirm: async (text) => {
          page.__asked = text;
          return true;
        },
      });
    });
    // Formatting runs inside the page, where the module lives, and a plain snapshot comes back.
    const dialog = () =>
      desktop.page.evaluate(() => {
        const page = window as unknown as DesktopPage;
        const { formatUpdateProgress, updateDialogHeading } = page.tavloUpdatesModule;
        const state = (page.__updateStore as ReturnType<UpdatesModule['createUpdateStore']>).getState();
        return {
          asked: page.__asked,
          open: state.dialogOpen,
          heading: updateDialogHeading(state.readyToRestart),
          line: formatUpdateProgress(state.progress),
        };
      });

    desktop.updater.emit('update-available', { version: '1.5.0' });
    await desktop.delivered();
    // The download starts after the asynchronous answer to the question, so the count is polled
    // rather than read once.
    await expect.poll(() => desktop.updater.downloads).toBe(1);
    // Agreeing does not open the dialog yet; it is open once the first progress event has come in.
    expect(await dialog()).toMatchObject({ asked: '发现新版本，当前: 1.4.9， 更新 1.5.0?', open: false });

    // The figures show the rounding: a megabyte is a million bytes, so 12,345,678 of 56,780,000
    // becomes 12.35MB of 56.78MB, 21.7425 percent becomes 21.74 and the speed 1.23MB/s.
    desktop.updater.emit('download-progress', {
      total: 56_780_000,
      delta: 100,
      transferred: 12_345_678,
      percent: 21.7425,
      bytesPerSecond: 1_234_567,
    });
    await desktop.delivered();
    expect(await dialog()).toMatchObject({
      open: true,
      heading: '加载中...',
      line: '12.35MB/56.78MB (21.74%)  1.23MB/s',
    });

    desktop.updater.emit('update-downloaded', { version: '1.5.0' });
    await desktop.delivered();
    // The finished download switches the heading from loading to asking for the restart.
    expect((await dialog()).heading).toBe('点击"更新"按钮进行更新...');
    await desktop.page.evaluate(() => (window as unknown as DesktopPage).tavloBridge.restart());
    expect(desktop.updater.installs).toBe(1);
  });

  it('refuses bridge requests from a frame inside the page', async () => {
    const desktop = await harness();
    await desktop.load();
    await desktop.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      document.body.append(frame);
      // Returning the promise makes evaluate wait for the frame's load, so its document is ready
      // when it is looked up below.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const embedded = desktop.page.frames().find((frame) => frame !== desktop.page.mainFrame());
    // Calls the channel beneath the bridge directly, because the frame has no bridge object to
    // use. Both outcomes become text: a reply would give "answered", a refusal gives the error's
    // message.
    const answer = await embedded?.evaluate(() =>
      (window as unknown as { __tavloIpcInvoke(c: string, a: unknown[]): Promise<unknown> })
        .__tavloIpcInvoke('tavlo:secret:get', ['openaiApiKey'])
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(answer).toContain('did not come from the application window');
    // If the frame had not been found, this would be undefined instead of false, so the check
    // cannot pass by accident.
    expect(await embedded?.evaluate(() => 'tavloBridge' in window)).toBe(false);
  });
});
