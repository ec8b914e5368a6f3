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

export interface UpdateInfo {
  version?: string;
  [member: string]: unknown;
}

export interface UpdateProgress {
  percent?: number;
  [member: string]: unknown;
}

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
  onNewVersionAvailable(listener: (info: UpdateInfo) => void): void;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): void;
  onUpdateProgress(listener: (progress: UpdateProgress) => void): void;
  onNoNewVersionAvailable(listener: (info: UpdateInfo) => void): void;
  /** Secrets kept in the operating system's credential storage by the shell. */
  secretGet(name: string): Promise<string | null>;
  secretSet(name: string, value: string): Promise<void>;
  secretDelete(name: string): Promise<void>;
}

/** The global name under which the shell installs the bridge. */
export const BRIDGE_GLOBAL = 'tavloBridge';
