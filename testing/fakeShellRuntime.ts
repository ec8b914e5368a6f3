// A stand-in for the desktop runtime under the shell's logic: it records what
// the shell asks of it and lets a test play the operating system (later
// starts, scheme URLs, closing and activating) and the page (loads, link
// clicks, requests over the handler table).
import type {
  DetachedSpawnOptions,
  IpcRequestHandler,
  IpcSender,
  MainWindowEvents,
  MainWindowOptions,
  ShellPlatform,
  ShellRuntime,
  ShellWindow,
} from '../shell';

export interface FakeWindow extends ShellWindow {
  readonly options: MainWindowOptions | undefined;
  readonly events: MainWindowEvents | undefined;
  readonly sent: { channel: string; payload: unknown }[];
  minimized: boolean;
  focusCount: number;
  restoreCount: number;
  /** Where a sent notice goes besides the record (the browser harness delivers it to a page). */
  deliver?: (channel: string, payload: unknown) => void;
  /** The page finished loading (first load or reload). */
  finishLoad(): void;
  /** The user closes the window. */
  userClose(): void;
}

export interface FakeShellRuntime extends ShellRuntime {
  lockHeld: boolean;
  quitCount: number;
  readonly windows: FakeWindow[];
  readonly registeredSchemes: { scheme: string; executable?: string; args?: string[] }[];
  readonly opened: string[];
  readonly spawned: { command: string; args: string[]; options?: DetachedSpawnOptions }[];
  /** Makes the default browser unreachable (openExternal rejects). */
  browserFails: boolean;
  /** Makes the launcher fail to start. */
  spawnFails: boolean;
  readonly handlers: Map<string, IpcRequestHandler>;
  secondInstance(argv: string[]): void;
  openUrl(url: string): void;
  ready(): Promise<void>;
  closeAllWindows(): void;
  activate(): void;
  /** The application quits: runs the quit listeners and waits for them. */
  willQuit(): Promise<void>;
  /** Opens an extra window (one the page has no control of). */
  openExtraWindow(): FakeWindow;
  /** A request as the page in a window would send it. */
  request(channel: string, args: unknown[], sender?: Partial<IpcSender>): Promise<unknown>;
  readonly mainWindowSender: IpcSender;
}

export function createFakeShellRuntime(
  init: { platform?: ShellPlatform; argv?: string[]; isPackaged?: boolean; lockHeld?: boolean } = {},
): FakeShellRuntime {
  let nextId = 1;
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const listeners = {
    secondInstance: [] as ((argv: readonly string[]) => void)[],
    openUrl: [] as ((url: string) => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    willQuit: [] as (() => Promise<void>)[],
  };

  function makeWindow(options?: MainWindowOptions, events?: MainWindowEvents): FakeWindow {
    let destroyed = false;
    const window: FakeWindow = {
      id: nextId++,
      options,
      events,
      sent: [],
      minimized: false,
      focusCount: 0,
      restoreCount: 0,
      isDestroyed: () => destroyed,
      isMinimized: () => window.minimized,
      restore: () => {
        window.minimized = false;
        window.restoreCount += 1;
      },
      focus: () => {
        window.focusCount += 1;
      },
      close: () => {
        if (destroyed) return;
        destroyed = true;
        events?.closed();
        if (runtime.windows.every((each) => each.isDestroyed())) for (const each of listeners.allClosed) each();
      },
      send: (channel, payload) => {
        if (destroyed) throw new Error('Object has been destroyed');
        window.sent.push({ channel, payload });
        window.deliver?.(channel, payload);
      },
      finishLoad: () => events?.didFinishLoad(),
      userClose: () => window.close(),
    };
    runtime.windows.push(window);
    return window;
  }

  const runtime: FakeShellRuntime = {
    platform: init.platform ?? 'linux',
    argv: init.argv ?? ['/opt/tavlo/tavlo'],
    isPackaged: init.isPackaged ?? true,
    execPath: '/opt/tavlo/tavlo',
    lockHeld: init.lockHeld ?? false,
    quitCount: 0,
    windows: [],
    registeredSchemes: [],
    opened: [],
    spawned: [],
    browserFails: false,
    spawnFails: false,
    handlers: new Map(),
    requestSingleInstanceLock: () => !runtime.lockHeld,
    quit: () => {
      runtime.quitCount += 1;
    },
    setAsDefaultProtocolClient: (scheme, executable, args) => {
      runtime.registeredSchemes.push({ scheme, executable, args });
      return true;
    },
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    onOpenUrl: (listener) => void listeners.openUrl.push(listener),
    whenReady: () => readyPromise,
    onWindowAllClosed: (listener) => void listeners.allClosed.push(listener),
    onActivate: (listener) => void listeners.activate.push(listener),
    onWillQuit: (listener) => void listeners.willQuit.push(listener),
    createMainWindow: (options, events) => makeWindow(options, events),
    allWindows: () => runtime.windows.filter((window) => !window.isDestroyed()),
    openExternal: async (url) => {
      if (runtime.browserFails) throw new Error('No default browser');
      runtime.opened.push(url);
    },
    spawnDetached: async (command, args, options) => {
      if (runtime.spawnFails) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      runtime.spawned.push({ command, args, options });
    },
    ipc: {
      handle: (channel, handler) => {
        if (runtime.handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
        runtime.handlers.set(channel, handler);
      },
    },
    secondInstance: (argv) => listeners.secondInstance.forEach((each) => each(argv)),
    openUrl: (url) => listeners.openUrl.forEach((each) => each(url)),
    ready: async () => {
      readyResolve();
      await readyPromise;
      // Let the shell's ready steps run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    closeAllWindows: () => {
      for (const window of runtime.allWindows()) window.close();
    },
    activate: () => listeners.activate.forEach((each) => each()),
    willQuit: async () => {
      await Promise.all(listeners.willQuit.map((each) => each()));
    },
    openExtraWindow: () => makeWindow(),
    get mainWindowSender(): IpcSender {
      const main = runtime.windows.find((window) => window.options !== undefined && !window.isDestroyed());
      return { windowId: main?.id, isMainFrame: true, frameUrl: main?.options?.pageUrl ?? '' };
    },
    request: async (channel, args, sender = {}) => {
      const handler = runtime.handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler({ ...runtime.mainWindowSender, ...sender }, args);
    },
  };
  return runtime;
}
