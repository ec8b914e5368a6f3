// The contract between the page and the desktop shell. The shell installs an
// object of this shape as `window.tavloBridge` before the page's scripts run;
// every operation is a request the shell answers later, and every listener
// registration returns what it documents.

/** A tool-server configuration: the `servers` map plus whatever else was stored. */
export interface ToolServerConfig {
  servers?: Record<string, ToolServerEntry>;
  name?: string;
  [member: string]: unknown;
}

export interface ToolServerEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  type?: string;
  disabled?: boolean;
  [member: string]: unknown;
}

/** One running client whose tools could be listed. */
export interface ToolServerStatusEntry {
  name: string;
  enabled: true;
  functions: string[];
}

export interface ToolServerStatus {
  status: ToolServerStatusEntry[];
}

/** A tool as a tool server lists it. */
export interface ToolDescriptor {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

/** A tool in the form a cloud chat request carries it. */
export interface ChatTool {
  type: 'function';
  function: {
    name: string;
    description?: string;
    parameters: Record<string, unknown>;
  };
}

export interface ToolCallRequest {
  name: string;
  arguments: unknown;
}

export interface PingRequestEntry {
  name: string;
  [member: string]: unknown;
}

export interface PingResult {
  name: string;
  success: boolean;
}

export interface ToolServerLogEntry {
  [member: string]: unknown;
}

/** A download's progress as the shell reports it. */
export interface UpdateProgress {
  /** Bytes of the whole download. */
  total: number;
  /** Bytes since the previous notice. */
  delta: number;
  /** Bytes so far. */
  transferred: number;
  /** 0 to 100, with fractions. */
  percent: number;
  bytesPerSecond: number;
}

/**
 * A request to one of the user's own model providers, carried by the shell:
 * the page's content policy and the servers' CORS rules do not apply there.
 */
export interface ProviderFetchRequest {
  /** An http or https address. */
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** The answer's head; its body is read piece by piece under `id`. */
export interface ProviderFetchHead {
  id: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/** The next piece of an answer's body (text: provider answers are JSON or event streams). */
export interface ProviderFetchPiece {
  text: string;
  done: boolean;
}

/** Where the shell keeps secrets: the system's credential storage, or memory for this session only. */
export type SecretStorageKind = 'system' | 'session';

export interface DesktopBridge {
  mcpConfig(config: ToolServerConfig): Promise<ToolServerStatus>;
  mcpToolCall(call: ToolCallRequest): Promise<unknown>;
  mcpAvailableTools(): Promise<ToolDescriptor[][]>;
  mcpPing(entries: PingRequestEntry[]): Promise<PingResult[]>;
  mcpGetLog(serverName: string): Promise<ToolServerLogEntry[]>;
  openExternalLogin(url: string): Promise<true>;
  consumePendingAuthCallback(): Promise<string | null>;
  onAuthCallback(listener: (url: string) => void): () => void;
  downloadUpdate(): Promise<void>;
  restart(): Promise<void>;
  checkForUpdate(): Promise<void>;
  /** The listener gets the new version's text. */
  onNewVersionAvailable(listener: (version: string) => void): () => void;
  onUpdateDownloaded(listener: () => void): () => void;
  onUpdateProgress(listener: (progress: UpdateProgress) => void): () => void;
  /** The listener gets the version text the updater reports. */
  onNoNewVersionAvailable(listener: (version: string) => void): () => void;
  /** Secrets kept in the operating system's credential storage by the shell. */
  secretGet(name: string): Promise<string | null>;
  secretSet(name: string, value: string): Promise<void>;
  secretDelete(name: string): Promise<void>;
  /** "session" when the system offers no encryption and secrets last only until the app quits. */
  secretStorageKind(): Promise<SecretStorageKind>;
  /** A remote picture the user clicked to load, fetched by the shell, as a data address. */
  fetchRemotePicture(url: string): Promise<string>;
  /** Sends a provider request; resolves with the answer's head once it arrives. */
  providerFetchStart(request: ProviderFetchRequest): Promise<ProviderFetchHead>;
  /** The next piece of the answer's body; `done` once it has ended (or was called off). */
  providerFetchRead(id: string): Promise<ProviderFetchPiece>;
  /** Calls the request off: the user stopped, or the page no longer reads it. */
  providerFetchCancel(id: string): Promise<void>;
}

/** The global name under which the shell installs the bridge. */
export const BRIDGE_GLOBAL = 'tavloBridge';

/**
 * The fixed channel of every request operation (page to shell, answered
 * later). The preload and the shell's handler table both read this table, so
 * no other channel can be reached from the page.
 */
export const BRIDGE_REQUEST_CHANNELS = {
  mcpConfig: 'tavlo:mcp:config',
  mcpToolCall: 'tavlo:mcp:toolCall',
  mcpAvailableTools: 'tavlo:mcp:availableTools',
  mcpPing: 'tavlo:mcp:ping',
  mcpGetLog: 'tavlo:mcp:getLog',
  openExternalLogin: 'tavlo:auth:openExternalLogin',
  consumePendingAuthCallback: 'tavlo:auth:consumePendingCallback',
  downloadUpdate: 'tavlo:update:download',
  restart: 'tavlo:update:restart',
  checkForUpdate: 'tavlo:update:check',
  secretGet: 'tavlo:secret:get',
  secretSet: 'tavlo:secret:set',
  secretDelete: 'tavlo:secret:delete',
  secretStorageKind: 'tavlo:secret:storageKind',
  fetchRemotePicture: 'tavlo:picture:fetch',
  providerFetchStart: 'tavlo:provider:start',
  providerFetchRead: 'tavlo:provider:read',
  providerFetchCancel: 'tavlo:provider:cancel',
} as const satisfies Record<string, string>;

/** The fixed channel of every one-way notice (shell to page), by the listener operation that receives it. */
export const BRIDGE_NOTICE_CHANNELS = {
  onAuthCallback: 'tavlo:auth:callback',
  onNewVersionAvailable: 'tavlo:update:available',
  onUpdateDownloaded: 'tavlo:update:downloaded',
  onUpdateProgress: 'tavlo:update:progress',
  onNoNewVersionAvailable: 'tavlo:update:notAvailable',
} as const satisfies Record<string, string>;

export type BridgeRequestName = keyof typeof BRIDGE_REQUEST_CHANNELS;
export type BridgeNoticeName = keyof typeof BRIDGE_NOTICE_CHANNELS;

type RequestOperation<N extends BridgeRequestName> = DesktopBridge[N] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

/** The arguments a request carries over its channel. */
export type BridgeRequestArgs<N extends BridgeRequestName> = RequestOperation<N>['args'];
/** What the shell answers to a request. */
export type BridgeRequestResult<N extends BridgeRequestName> = RequestOperation<N>['result'];
/** What a notice carries (nothing for the downloaded notice). */
export type BridgeNoticePayload<N extends BridgeNoticeName> = Parameters<Parameters<DesktopBridge[N]>[0]>[0];

/** Every request and listener operation of the bridge has exactly one channel. */
type Exhaustive<T extends true> = T;
export type _EveryOperationHasAChannel = Exhaustive<
  Exclude<keyof DesktopBridge, BridgeRequestName | BridgeNoticeName> extends never ? true : false
>;
