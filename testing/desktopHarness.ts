// The desktop app in a browser: Chromium loads the built page (dist/) from
// file:// with a user agent naming Electron, and the shell's own preload,
// bundled with a stand-in for Electron's renderer side, installs the bridge
// before the page's scripts run. Its requests reach the shell's real
// handlers in this process through the same channel table, on the shell's
// logic over the fake runtime; notices the shell sends reach the page.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  SECRETS_FILE_NAME,
  createSecretStorage,
  createShellHandlers,
  createToolServerPool,
  registerBridgeHandlers,
  setUpUpdateFlow,
  startDesktopShell,
  toolServerHandlers,
  type DesktopShell,
  type SystemEncryption,
  type ToolServerPool,
} from '../shell';
import { launchBrowser } from './browser';
import { createFakeShellRuntime, type FakeShellRuntime, type FakeWindow } from './fakeShellRuntime';
import { createFakeUpdater, fakeSystemEncryption, type FakeUpdater } from './fakeDesktopParts';

export const ELECTRON_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tavlo/1.4.9 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36';

const root = resolve(import.meta.dirname, '..');
export const BUILT_PAGE = join(root, 'dist/index.html');

/** Bundles one module of the repository into a classic script (for init scripts and script tags). */
export async function bundleForPage(entry: string, options: { globalName?: string; electronShim?: boolean } = {}) {
  const { build } = await import('vite');
  const output = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    resolve: options.electronShim ? { alias: { electron: join(root, 'testing/electronPreloadShim.ts') } } : {},
    build: {
      write: false,
      minify: false,
      target: 'chrome130',
      lib: { entry: join(root, entry), formats: ['iife'], name: options.globalName ?? '__tavloBundle' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((each) => each.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error(`Bundling ${entry} gave no script`);
}

export interface DesktopHarnessOptions {
  /** The command line of the shell's process (e.g. with a scheme URL). */
  argv?: string[];
  /** Where the shell keeps its user data; a fresh folder by default (removed on close). */
  userDataFolder?: string;
  /** The system's encryption (the same one across "restarts" reads the same secrets). */
  encryption?: SystemEncryption;
  browser?: Browser;
}

export interface DesktopHarness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly runtime: FakeShellRuntime;
  readonly shell: DesktopShell;
  readonly updater: FakeUpdater;
  readonly userDataFolder: string;
  readonly secretsFile: string;
  readonly mainWindow: FakeWindow;
  /** The shell's tool-server pool (its servers are stopped by close). */
  readonly toolServers: ToolServerPool;
  /** Waits until every notice the shell has sent so far has reached the page. */
  delivered(): Promise<void>;
  /** Adds a script that runs after the preload and before the page's own, on every load. */
  addStartScript(script: string): Promise<void>;
  /** Loads (or reloads) the built page. */
  load(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the shell over the fake runtime and shows its main window's page in Chromium. */
export async function startDesktopHarness(options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  if (!existsSync(BUILT_PAGE)) throw new Error('Run `npm run build` before the desktop browser tests');
  const preload = await bundleForPage('shell/preload.ts', { electronShim: true });
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchBrowser(['--allow-file-access-from-files']));
  const userDataFolder = options.userDataFolder ?? (await mkdtemp(join(tmpdir(), 'tavlo-desktop-')));
  const secretsFile = join(userDataFolder, SECRETS_FILE_NAME);
  const encryption = options.encryption ?? fakeSystemEncryption();

  const runtime = createFakeShellRuntime({ argv: options.argv ?? ['/opt/tavlo/tavlo'], platform: 'linux' });
  const updater = createFakeUpdater();
  let updates: ReturnType<typeof setUpUpdateFlow> | undefined;
  const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const toolServers = createToolServerPool({ log });
  const shell: DesktopShell = startDesktopShell(runtime, {
    appFileUrl: pathToFileURL(BUILT_PAGE).href,
    setUp: () => {
      updates = setUpUpdateFlow(updater, log, () => shell);
    },
    registerBridge: (started) => {
      if (!updates) return;
      const secrets = createSecretStorage({ file: secretsFile, encryption, platform: 'linux', log });
      registerBridgeHandlers(
        runtime.ipc,
        createShellHandlers({ shell: started, updates, secrets, toolServers: toolServerHandlers(toolServers) }),
        (sender) => started.isTrustedSender(sender),
      );
    },
    afterReady: () => updates?.checkOnce(),
    beforeQuit: () => toolServers.closeAll(),
  });
  await runtime.ready();
  const mainWindow = shell.mainWindow as FakeWindow;

  const context = await browser.newContext({ userAgent: ELECTRON_USER_AGENT });
  await context.exposeBinding('__tavloIpcInvoke', async (source, channel: unknown, args: unknown) => {
    const handler = typeof channel === 'string' ? runtime.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`No handler for ${String(channel)}`);
    const window = shell.mainWindow;
    return handler(
      {
        windowId: source.page === page ? window?.id : undefined,
        isMainFrame: source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      },
      Array.isArray(args) ? args : [],
    );
  });
  // Like Electron's preload: the top frame only, before any script of the page.
  await context.addInitScript({ content: `if (window === window.top) {\n${preload}\n}` });
  const page = await context.newPage();

  // Notices go to the page in the order the shell sent them.
  let deliveries: Promise<unknown> = Promise.resolve();
  mainWindow.deliver = (channel, payload) => {
    deliveries = deliveries.then(() =>
      page
        .evaluate(
          ([name, value]) =>
            (window as unknown as { __tavloIpcDeliver(c: unknown, p: unknown): void }).__tavloIpcDeliver(name, value),
          [channel, payload] as const,
        )
        .catch(() => undefined),
    );
  };
  // Electron's did-finish-load: after each load of the page, first or reload.
  page.on('load', () => mainWindow.finishLoad());

  return {
    browser,
    context,
    page,
    runtime,
    shell,
    updater,
    userDataFolder,
    secretsFile,
    mainWindow,
    toolServers,
    delivered: async () => {
      let before: Promise<unknown>;
      do {
        before = deliveries;
        await before;
      } while (before !== deliveries);
    },
    addStartScript: async (script) => {
      await context.addInitScript({ content: `if (window === window.top) {\n${script}\n}` });
    },
    load: async () => {
      await page.goto(pathToFileURL(BUILT_PAGE).href);
    },
    close: async () => {
      await runtime.willQuit();
      await context.close();
      if (ownBrowser) await browser.close();
      if (options.userDataFolder === undefined) await rm(userDataFolder, { recursive: true, force: true });
    },
  };
}
