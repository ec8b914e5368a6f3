// The desktop main process: one running copy, the "tavlo" scheme, the main
// window with its guards, outside links, and the sign-in callback URL that
// waits for the page. Written against ShellRuntime, so it runs on a fake.
import { BRIDGE_NOTICE_CHANNELS, type BridgeNoticeName, type BridgeNoticePayload } from '../bridge';
import { INVALID_EXTERNAL_LOGIN_URL, browserUrl, openInSystemBrowser } from './externalUrls';
import type { IpcSender, MainWindowOptions, ShellRuntime, ShellWindow } from './runtime';

export const TAVLO_PROTOCOL = 'tavlo';
export const TAVLO_AUTH_CALLBACK_PREFIX = 'tavlo://auth/callback';
/**
 * The title the main window keeps in the title bar, the task bar and the
 * window switcher: the shell sets it and ignores the page's own title, which
 * carries a " Beta" the desktop app does not show.
 */
export const MAIN_WINDOW_TITLE = 'Tavlo | Tavlo';
export const MAIN_WINDOW_WIDTH = 1920;
export const MAIN_WINDOW_HEIGHT = 1080;

export interface DesktopShellOptions {
  /** The file address of the page's index.html. */
  appFileUrl: string;
  /** The absolute path of the application, given to the development runtime by the scheme registration. */
  appPath?: string;
  /** Runs first: the auto-updater and the context menu. */
  setUp?: () => void;
  /** Registers the page-facing operations, at ready, before the window exists. */
  registerBridge?: (shell: DesktopShell) => void;
  /** Runs once after the main window has been created at ready (the update check). */
  afterReady?: () => void;
  /** Runs when the application quits, which waits for it (stopping the tool servers). */
  beforeQuit?: () => Promise<void>;
}

export interface DesktopShell {
  readonly mainWindow: ShellWindow | undefined;
  readonly pendingAuthCallbackUrl: string | undefined;
  /** False when another copy holds the lock and this one quit. */
  readonly started: boolean;
  openExternalLogin(url: unknown): Promise<true>;
  consumePendingAuthCallback(): string | null;
  /** Whether an IPC request came from the page in the main window (and not from a frame inside it). */
  isTrustedSender(sender: IpcSender): boolean;
  /** Sends a notice to the page while the main window exists; otherwise it is dropped. */
  notifyPage<N extends BridgeNoticeName>(name: N, payload?: BridgeNoticePayload<N>): boolean;
}

function firstSchemeArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${TAVLO_PROTOCOL}://`));
}

/** The document a URL names, without the route in its fragment or a query. */
function pageAddress(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

function isCallbackUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(TAVLO_AUTH_CALLBACK_PREFIX);
}

export function startDesktopShell(runtime: ShellRuntime, options: DesktopShellOptions): DesktopShell {
  let mainWindow: ShellWindow | undefined;
  let pendingAuthCallbackUrl: string | undefined;
  let started = false;
  let ready = false;

  const liveMainWindow = (): ShellWindow | undefined =>
    mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;

  function bringToFront(window: ShellWindow): void {
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  function notifyPage<N extends BridgeNoticeName>(name: N, payload?: BridgeNoticePayload<N>): boolean {
    const window = liveMainWindow();
    if (!window) return false;
    window.send(BRIDGE_NOTICE_CHANNELS[name], payload);
    return true;
  }

  function handleCallbackUrl(url: unknown): void {
    if (!isCallbackUrl(url)) return;
    pendingAuthCallbackUrl = url;
    for (const window of runtime.allWindows()) {
      if (window !== mainWindow && !window.isDestroyed()) window.close();
    }
    const window = liveMainWindow();
    if (!window) {
      // macOS keeps running without a window: show one, whose load delivers the URL.
      if (ready) createMainWindow();
      return;
    }
    bringToFront(window);
    notifyPage('onAuthCallback', url);
  }

  /** Outside URLs from the guards: there is nobody to report a failure to. */
  function handleOutsideUrl(url: unknown): void {
    if (isCallbackUrl(url)) {
      handleCallbackUrl(url);
      return;
    }
    const address = browserUrl(url);
    if (address) openInSystemBrowser(runtime, address).catch(() => undefined);
  }

  function createMainWindow(): ShellWindow {
    const windowOptions: MainWindowOptions = {
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      title: MAIN_WINDOW_TITLE,
      pageUrl: options.appFileUrl,
    };
    const window = runtime.createMainWindow(windowOptions, {
      didFinishLoad: () => {
        // After every load, so a reloaded page gets the URL again until it takes it.
        if (pendingAuthCallbackUrl !== undefined && window === mainWindow) {
          window.send(BRIDGE_NOTICE_CHANNELS.onAuthCallback, pendingAuthCallbackUrl);
        }
      },
      closed: () => {
        if (mainWindow === window) mainWindow = undefined;
      },
      willNavigate: (url) => {
        if (url.startsWith('file://')) return true;
        handleOutsideUrl(url);
        return false;
      },
      windowOpenRequested: (url) => handleOutsideUrl(url),
    });
    mainWindow = window;
    return window;
  }

  const shell: DesktopShell = {
    get mainWindow() {
      return liveMainWindow();
    },
    get pendingAuthCallbackUrl() {
      return pendingAuthCallbackUrl;
    },
    get started() {
      return started;
    },
    async openExternalLogin(url) {
      const address = browserUrl(url);
      if (!address) throw new Error(INVALID_EXTERNAL_LOGIN_URL);
      await openInSystemBrowser(runtime, address);
      return true;
    },
    consumePendingAuthCallback() {
      const url = pendingAuthCallbackUrl ?? null;
      pendingAuthCallbackUrl = undefined;
      return url;
    },
    isTrustedSender(sender) {
      const window = liveMainWindow();
      return (
        window !== undefined &&
        sender.windowId === window.id &&
        sender.isMainFrame &&
        pageAddress(sender.frameUrl) === pageAddress(options.appFileUrl)
      );
    },
    notifyPage,
  };

  options.setUp?.();
  // Any "tavlo://" argument of a cold start waits for the page, not only callbacks.
  pendingAuthCallbackUrl = firstSchemeArgument(runtime.argv);

  if (!runtime.requestSingleInstanceLock()) {
    runtime.quit();
    return shell;
  }
  started = true;

  if (runtime.isPackaged || !options.appPath) {
    runtime.setAsDefaultProtocolClient(TAVLO_PROTOCOL);
  } else {
    runtime.setAsDefaultProtocolClient(TAVLO_PROTOCOL, runtime.execPath, [options.appPath]);
  }

  runtime.onSecondInstance((argv) => {
    const url = firstSchemeArgument(argv);
    if (url !== undefined) handleCallbackUrl(url);
    const window = liveMainWindow();
    if (window) bringToFront(window);
  });
  runtime.onOpenUrl((url) => handleCallbackUrl(url));

  runtime.onWindowAllClosed(() => {
    if (runtime.platform !== 'darwin') runtime.quit();
  });
  runtime.onActivate(() => {
    if (ready && !liveMainWindow()) createMainWindow();
  });
  const { beforeQuit } = options;
  if (beforeQuit) runtime.onWillQuit(() => beforeQuit());

  void runtime.whenReady().then(() => {
    ready = true;
    options.registerBridge?.(shell);
    createMainWindow();
    options.afterReady?.();
  });

  return shell;
}
