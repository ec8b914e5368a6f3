// The page from source (Vite's dev server with the project's own config)
// pointed at a local relay stand-in on a free port, plus helpers the app
// browser tests share: fresh profiles, axe-core, a fake desktop bridge and a
// fake phone shell.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startLocalRelay, type LocalRelay } from '../localrelay';
import type { LocalRelayOptions, SeedAccount } from '../localrelay';
import { launchBrowser } from '../testing';

export interface AppHarness {
  relay: LocalRelay;
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startApp(
  accounts: SeedAccount[] = [],
  relayOptions: Omit<LocalRelayOptions, 'port' | 'accounts'> = {},
): Promise<AppHarness> {
  const relay = await startLocalRelay({ port: 0, recordRequests: true, ...relayOptions, accounts });
  // The page reads its deployment settings from the build environment.
  process.env.VITE_TAVLO_SERVICE_BASE = relay.url;
  process.env.VITE_TAVLO_FALLBACK_HOST_1 = relay.url;
  process.env.VITE_TAVLO_FALLBACK_HOST_2 = relay.url;
  process.env.VITE_TAVLO_OPENAI_API_BASE = `${relay.url}/v1`;
  // The stand-in's human verification (it draws only when the relay names a site key).
  process.env.VITE_TAVLO_TURNSTILE_SCRIPT_URL = `${relay.url}/turnstile/v0/api.js`;
  let server: ViteDevServer | undefined;
  try {
    server = await createServer({
      root: process.cwd(),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The page server has no address');
    const browser = await launchBrowser();
    const started = server;
    return {
      relay,
      url: `http://127.0.0.1:${address.port}`,
      browser,
      async close() {
        await browser.close();
        await started.close();
        await relay.close();
      },
    };
  } catch (error) {
    await server?.close();
    await relay.close();
    throw error;
  }
}

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** A fresh profile; page errors fail the test that reads `errors`. */
export async function openApp(
  app: AppHarness,
  options: BrowserContextOptions & { path?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { path = '/', ...contextOptions } = options;
  const context = await app.browser.newContext({ viewport: DESKTOP, locale: 'en-US', ...contextOptions });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}${path}`);
  await page.getByTestId('main-screen').or(page.getByTestId('not-found')).waitFor();
  return { context, page, errors };
}

export async function dismissWelcome(page: Page): Promise<void> {
  await page.getByTestId('welcome-ok').click();
  await page.getByTestId('welcome-dialog').waitFor({ state: 'detached' });
}

/** Windows narrower than this get the phone layout. */
const PHONE_BREAKPOINT = 600;

/**
 * Opens the settings menu: on a phone from the drawer, where its button sits,
 * on a desktop from the sidebar. The layout is known from the window's width,
 * so nothing is decided before the page has drawn.
 */
export async function openMenu(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? DESKTOP.width;
  if (width < PHONE_BREAKPOINT) {
    await page.getByTestId('open-sidebar').click();
    await page.getByTestId('sidebar').getByTestId('open-menu').click();
  } else {
    await page.locator('[data-testid="open-menu"]:visible').first().click();
  }
  await page.getByTestId('menu-frame').waitFor({ state: 'visible' });
}

export async function storedConfig(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('config') ?? '{}') as Record<string, unknown>);
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Critical and serious findings of axe-core on what the page shows now. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    type AxeResult = {
      violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
    };
    const axe = (window as unknown as { axe: { run(options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/**
 * Makes the page believe it runs in an Android app shell: the platform comes
 * from the native bridge object, and plugin calls go through the native
 * callback and promise entry points, which record them. `window.pressBack()`
 * fires the back button.
 */
export async function fakePhoneShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
    const listeners = new Map<string, (data: unknown) => void>();
    const target = window as unknown as Record<string, unknown>;
    target.androidBridge = { postMessage: () => undefined };
    target.phoneShellCalls = calls;
    target.Capacitor = {
      PluginHeaders: [
        {
          name: 'App',
          methods: [
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'exitApp', rtype: 'promise' },
          ],
        },
      ],
      nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (d: unknown) => void) {
        calls.push({ plugin, method, options });
        const id = `callback-${calls.length}`;
        if (method === 'addListener' && options.eventName) listeners.set(id, callback);
        return id;
      },
      nativePromise(plugin: string, method: string, options: { callbackId?: string }) {
        calls.push({ plugin, method, options });
        if (method === 'removeListener' && options.callbackId) listeners.delete(options.callbackId);
        return Promise.resolve();
      },
    };
    target.pressBack = () => {
      for (const listener of listeners.values()) listener({ canGoBack: false });
    };
  });
}

export interface FakeBridgeCalls {
  mcpConfig: unknown[];
  restart: number;
  downloadUpdate: number;
}

/**
 * Makes the page believe it runs in the desktop shell: the runtime's name in
 * the user-agent text and a bridge whose update notices the test fires
 * through `window.fireUpdate(kind, payload)`.
 */
export async function fakeDesktopShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const target = window as unknown as Record<string, unknown>;
    const calls = { mcpConfig: [] as unknown[], restart: 0, downloadUpdate: 0 };
    const listeners: Record<string, Array<(value: unknown) => void>> = {};
    const on = (kind: string) => (listener: (value: unknown) => void) => {
      (listeners[kind] ??= []).push(listener);
    };
    target.bridgeCalls = calls;
    target.fireUpdate = (kind: string, payload: unknown) => listeners[kind]?.forEach((listener) => listener(payload));
    target.tavloBridge = {
      mcpConfig: async (config: unknown) => {
        calls.mcpConfig.push(config);
        return {};
      },
      onAuthCallback: () => () => undefined,
      consumePendingAuthCallback: async () => null,
      downloadUpdate: async () => void calls.downloadUpdate++,
      restart: async () => void calls.restart++,
      checkForUpdate: async () => undefined,
      onNewVersionAvailable: on('available'),
      onUpdateDownloaded: on('downloaded'),
      onUpdateProgress: on('progress'),
      onNoNewVersionAvailable: on('none'),
      secretGet: async (name: string) => localStorage.getItem(`fake-secret:${name}`),
      secretSet: async (name: string, value: string) => {
        // A test makes the credential storage refuse by setting this flag.
        if (localStorage.getItem('fake-secret-refuses')) throw new Error('The credential storage is locked');
        localStorage.setItem(`fake-secret:${name}`, value);
      },
      secretDelete: async (name: string) => localStorage.removeItem(`fake-secret:${name}`),
    };
  });
}

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tavlo/1.4.9 Chrome/140.0.0.0 Electron/38.0.0 Safari/537.36';

/** Signs in at the stand-in and stores the session as the sign-in screen does. */
export async function signInThroughRelay(
  app: AppHarness,
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  const answer = await fetch(`${app.relay.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await answer.json()) as { token: string };
  // The session is stored the way the sign-in screen stores it (written as text: the
  // test runner would rewrite an import() inside a function).
  await page.evaluate(`(async () => {
    const service = await import('/service/index.ts');
    await service.createServices().sessions.storeSession(${JSON.stringify(token)}, ${JSON.stringify(username)});
  })()`);
}
