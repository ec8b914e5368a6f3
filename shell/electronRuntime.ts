// The Electron side of ShellRuntime: thin forwarding to Electron's API, plus
// the window's safe settings and its session's rules (CORS for the page's
// hosts, the content security policy, refused permissions, files served
// only from the application's folder). The decisions live in the modules
// this one calls.
import { spawn } from 'node:child_process';
import { BrowserWindow, app, ipcMain, net, session, shell, type IpcMainInvokeEvent, type Session } from 'electron';
import type { IpcSender, ShellRuntime, ShellWindow } from './runtime';
import { appFilePath, contentSecurityPolicy, corsResponse, isPermissionAllowed, type PageHosts } from './webSecurity';

export interface ElectronRuntimeOptions {
  /** The compiled preload script (CommonJS, as sandboxed preloads must be). */
  preloadPath: string;
  /** The folder of the page's files: the only one file:// requests may read. */
  appDirectory: string;
  /**
   * Used in two places: the whole value shapes the content security policy, and its connect list
   * decides which answers get the CORS treatment.
   */
  hosts: PageHosts;
}

function wrapWindow(window: BrowserWindow): ShellWindow {
  // The id is copied when the wrapper is made, while the methods ask the live window on each call.
  return {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => {
      window.show();
      window.focus();
    },
    close: () => window.close(),
    send: (channel, payload) => {
      // A notice can come due after the window has closed, and reaching into a destroyed window
      // throws, so it is dropped without telling the caller.
      if (!window.isDestroyed()) window.webContents.send(channel, payload);
    },
  };
}

/**
 * Gives one wrapper per window, so createMainWindow and allWindows hand out the same object and
 * callers may compare wrappers by identity. The weak keys let a closed window and its wrapper be
 * collected.
 */
const wrapped = new WeakMap<BrowserWindow, ShellWindow>();
function shellWindow(window: BrowserWindow): ShellWindow {
  let found = wrapped.get(window);
  if (!found) {
    found = wrapWindow(window);
    wrapped.set(window, found);
  }
  return found;
}

function senderOf(event: IpcMainInvokeEvent): IpcSender {
  // Electron reports null here once the sending frame has navigated away or been destroyed. Such a
  // request then counts as not from the main frame and has an empty address.
  const frame = event.senderFrame;
  return {
    windowId: BrowserWindow.fromWebContents(event.sender)?.id,
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? '',
  };
}

/** Rules of the session that shows the page; installed once, when the runtime is ready. */
function secureSession(target: Session, options: ElectronRuntimeOptions): void {
  // Electron asks in two ways: a request that is answered through a callback, and a check that is
  // answered at once. Both must apply the same rule, or a page could be told one thing and granted
  // another.
  target.setPermissionRequestHandler((_contents, permission, decide) => decide(isPermissionAllowed(permission)));
  target.setPermissionCheckHandler((_contents, permission) => isPermissionAllowed(permission));

  const policy = contentSecurityPolicy(options.hosts);
  // This handler takes over the file scheme for the whole session. The fetch inside must bypass
  // custom handlers, or it would come straight back here and never end.
  target.protocol.handle('file', async (request) => {
    const path = appFilePath(request.url, options.appDirectory);
    if (!path) return new Response('Not found', { status: 404 });
    const response = await net.fetch(request, { bypassCustomProtocolHandlers: true });
    // The headers of a fetched response cannot be changed, so they are copied, given the policy
    // and put on a new response around the same body stream.
    const headers = new Headers(response.headers);
    headers.set('Content-Security-Policy', policy);
    return new Response(response.body, { status: response.status, headers });
  });

  // The request headers are not part of the response event: keep what CORS needs per request.
  const allowed = new Set(options.hosts.connect);
  // Keyed by request id. An entry is added just before sending and taken out when the headers
  // arrive or the request fails, so the map holds only requests still under way.
  const sent = new Map<number, Record<string, string>>();
  const filter = { urls: ['http://*/*', 'https://*/*'] };
  target.webRequest.onBeforeSendHeaders(filter, (details, done) => {
    // The headers are a plain object with case-sensitive keys, so both spellings are tested. A
    // request without an Origin is not stored, and corsResponse then gets undefined request
    // headers.
    if (details.requestHeaders.Origin !== undefined || details.requestHeaders.origin !== undefined) {
      sent.set(details.id, details.requestHeaders);
    }
    done({ requestHeaders: details.requestHeaders });
  });
  target.webRequest.onHeadersReceived(filter, (details, done) => {
    const requestHeaders = sent.get(details.id);
    sent.delete(details.id);
    const answer = corsResponse(
      {
        url: details.url,
        method: details.method,
        requestHeaders,
        responseHeaders: details.responseHeaders,
        statusCode: details.statusCode,
      },
      allowed,
    );
    // An empty object lets the response through unchanged.
    done(answer ?? {});
  });
  const forget = (details: { id: number }) => sent.delete(details.id);
  // A request that fails before its headers arrive never reaches the handler above, so its entry
  // has to be dropped here.
  target.webRequest.onErrorOccurred(filter, forget);
}

export function createElectronRuntime(options: ElectronRuntimeOptions): ShellRuntime {
  // The default session can be used only after the app is ready, so securing it waits for the
  // first window. Later windows must skip it, because registering a second handler for the file
  // scheme throws.
  let sessionSecured = false;

  return {
    platform: process.platform,
    argv: process.argv,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    onOpenUrl: (listener) => {
      app.on('open-url', (event, url) => {
        // Tells Electron that the application deals with this address itself.
        event.preventDefault();
        listener(url);
      });
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', listener);
    },
    onActivate: (listener) => {
      app.on('activate', listener);
    },
    onWillQuit: (listener) => {
      // Quitting takes two rounds. The first will-quit is stopped and the listener runs; when it
      // settles, finished becomes true and app.quit() raises will-quit again, which now passes. A
      // rejected listener still leads to the quit, so a failed cleanup cannot keep the app open.
      let finished = false;
      app.on('will-quit', (event) => {
        if (finished) return;
        // Hold the quit until the listener is done, then quit for real.
        event.preventDefault();
        void listener()
          .catch(() => undefined)
          .finally(() => {
            finished = true;
            app.quit();
          });
      });
    },
    createMainWindow: (windowOptions, events) => {
      if (!sessionSecured) {
        secureSession(session.defaultSession, options);
        sessionSecured = true;
      }
      const window = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        title: windowOptions.title,
        show: true,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          spellcheck: false,
        },
      });
      const contents = window.webContents;
      window.on('page-title-updated', (event) => event.preventDefault());
      contents.setWindowOpenHandler(({ url }) => {
        events.windowOpenRequested(url);
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event) => {
        if (!events.willNavigate(event.url)) event.preventDefault();
      });
      // A redirect by the server arrives as its own event after the navigation was let through, so
      // its target is put to the same decision.
      contents.on('will-redirect', (event) => {
        if (!events.willNavigate(event.url)) event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
      contents.on('did-finish-load', () => events.didFinishLoad());
      window.on('closed', () => events.closed());
      // Loading starts last, once the listeners above are attached, so none of its events are
      // missed. A load started from here does not raise will-navigate, so the page's own address
      // is not put to that decision.
      void window.loadURL(windowOptions.pageUrl);
      return shellWindow(window);
    },
    allWindows: () => BrowserWindow.getAllWindows().map(shellWindow),
    openExternal: (url) => shell.openExternal(url, { activate: true }),
    spawnDetached: (command, args, spawnOptions = {}) =>
      new Promise<void>((resolve, reject) => {
        // Its own process group, no shared input or output and the later unref together let the
        // child outlive this process. Variables from the caller win over inherited ones of the
        // same name.
        const child = spawn(command, args, {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
          shell: false,
          env: { ...process.env, ...spawnOptions.env },
          windowsVerbatimArguments: spawnOptions.windowsVerbatimArguments ?? false,
        });
        // A command that cannot be started, such as a missing executable, raises error and never
        // spawn, so the promise settles either way.
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
    ipc: {
      handle: (channel, handler) => {
        // The preload spreads its arguments into the call; they are gathered into one array again
        // here. Electron accepts one handler per channel and throws on a second.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      },
    },
  };
}
