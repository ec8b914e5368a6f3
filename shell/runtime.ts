// The small part of the desktop runtime the shell uses. The shell's logic is
// written against this interface, so it runs in Node tests against a fake; the
// Electron adapter (electronRuntime.ts) only forwards to Electron.

/** Where an IPC request came from, as the runtime reports it. */
export interface IpcSender {
  /** The id of the window whose page sent the request. */
  windowId: number | undefined;
  /** Whether it came from the top frame of that page (not an embedded frame). */
  isMainFrame: boolean;
  /** The address of the sending frame. */
  frameUrl: string;
}

export type IpcRequestHandler = (sender: IpcSender, args: unknown[]) => Promise<unknown>;

/** The table of request handlers the page's bridge reaches. */
export interface IpcHandlerTable {
  handle(channel: string, handler: IpcRequestHandler): void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Shows the window and brings it to the front. */
  focus(): void;
  close(): void;
  /** Sends a one-way notice to the page. */
  send(channel: string, payload?: unknown): void;
}

/** What the shell decides for events of the main window. */
export interface MainWindowEvents {
  /** The page finished loading (also after each reload). */
  didFinishLoad(): void;
  closed(): void;
  /** The page tries to navigate; true lets it. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window; it is always refused. */
  windowOpenRequested(url: string): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  /** Kept: title changes made by the page are ignored. */
  title: string;
  /** The page's address. */
  pageUrl: string;
}

export interface DetachedSpawnOptions {
  /** Extra environment for the process. */
  env?: Record<string, string>;
  /** Windows: pass the command line as written (needed for the command interpreter's quoting). */
  windowsVerbatimArguments?: boolean;
}

export type ShellPlatform = NodeJS.Platform;

export interface ShellRuntime {
  readonly platform: ShellPlatform;
  /** This process's command line. */
  readonly argv: readonly string[];
  /** False when started through the development runtime with the application's path as first argument. */
  readonly isPackaged: boolean;
  /** The runtime's executable. */
  readonly execPath: string;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /** Registers this program as the handler of a URL scheme; `args` go to the executable before the URL. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** A scheme URL handed over by the operating system (macOS), also before ready. */
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /**
   * The application is about to quit (after its windows closed). The quit
   * waits until the listener's promise settles, so child processes can be
   * stopped first.
   */
  onWillQuit(listener: () => Promise<void>): void;
  createMainWindow(options: MainWindowOptions, events: MainWindowEvents): ShellWindow;
  allWindows(): ShellWindow[];
  /** Opens a URL in the default browser, bringing it to the front; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Starts a detached process with no standard input or output; resolves once it has started. */
  spawnDetached(command: string, args: string[], options?: DetachedSpawnOptions): Promise<void>;
  readonly ipc: IpcHandlerTable;
}
