// The bridge object the preload hands to the page, built over a small IPC
// seam so the same code runs in the desktop shell (over Electron's renderer
// IPC) and in the browser harness. It reaches only the channels of the fixed
// table, and the page never sees an IPC object or event: listeners get the
// notice's payload alone.
import {
  BRIDGE_NOTICE_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  type BridgeNoticeName,
  type BridgeRequestName,
  type DesktopBridge,
} from './types';

/** What the preload needs of the renderer side of IPC. */
export interface PreloadIpc {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to a notice channel; gives back the unsubscriber. */
  subscribe(channel: string, deliver: (payload: unknown) => void): () => void;
}

const REQUEST_CHANNELS = new Set<string>(Object.values(BRIDGE_REQUEST_CHANNELS));
const NOTICE_CHANNELS = new Set<string>(Object.values(BRIDGE_NOTICE_CHANNELS));

export function isBridgeRequestChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && REQUEST_CHANNELS.has(channel);
}

export function isBridgeNoticeChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && NOTICE_CHANNELS.has(channel);
}

type Listener = (payload: unknown) => void;

export function createPreloadBridge(ipc: PreloadIpc, reportListenerError: (error: unknown) => void): DesktopBridge {
  // One IPC subscription per channel, shared by the page's listeners of that channel.
  const listeners = new Map<string, Set<Listener>>();

  function listen(name: BridgeNoticeName, listener: unknown): () => void {
    if (typeof listener !== 'function') throw new TypeError(`${name} needs a listener function`);
    const channel = BRIDGE_NOTICE_CHANNELS[name];
    let registered = listeners.get(channel);
    if (!registered) {
      const set = new Set<Listener>();
      registered = set;
      listeners.set(channel, set);
      ipc.subscribe(channel, (payload) => {
        for (const each of [...set]) {
          try {
            each(payload);
          } catch (error) {
            // One failing listener must not keep the notice from the others.
            reportListenerError(error);
          }
        }
      });
    }
    // A fresh wrapper per registration, so registering one function twice gives two removable entries.
    const entry: Listener = (payload) => (listener as Listener)(payload);
    registered.add(entry);
    return () => {
      registered.delete(entry);
    };
  }

  function request<N extends BridgeRequestName>(name: N) {
    const channel = BRIDGE_REQUEST_CHANNELS[name];
    return (...args: unknown[]) => ipc.invoke(channel, args);
  }

  const bridge = {
    mcpConfig: request('mcpConfig'),
    mcpToolCall: request('mcpToolCall'),
    mcpAvailableTools: request('mcpAvailableTools'),
    mcpPing: request('mcpPing'),
    mcpGetLog: request('mcpGetLog'),
    openExternalLogin: request('openExternalLogin'),
    consumePendingAuthCallback: request('consumePendingAuthCallback'),
    downloadUpdate: request('downloadUpdate'),
    restart: request('restart'),
    checkForUpdate: request('checkForUpdate'),
    secretGet: request('secretGet'),
    secretSet: request('secretSet'),
    secretDelete: request('secretDelete'),
    secretStorageKind: request('secretStorageKind'),
    fetchRemotePicture: request('fetchRemotePicture'),
    providerFetchStart: request('providerFetchStart'),
    providerFetchRead: request('providerFetchRead'),
    providerFetchCancel: request('providerFetchCancel'),
    onAuthCallback: (listener: unknown) => listen('onAuthCallback', listener),
    onNewVersionAvailable: (listener: unknown) => listen('onNewVersionAvailable', listener),
    onUpdateDownloaded: (listener: unknown) => listen('onUpdateDownloaded', listener),
    onUpdateProgress: (listener: unknown) => listen('onUpdateProgress', listener),
    onNoNewVersionAvailable: (listener: unknown) => listen('onNoNewVersionAvailable', listener),
  } satisfies Record<keyof DesktopBridge, (...args: never[]) => unknown>;
  // The requests answer with what the shell's handlers give, which the channel table types.
  return bridge as unknown as DesktopBridge;
}
