// One MCP client of the pool: it connects in the background, writes what its
// server logs, prints on its standard error, and why it is down into the
// server's log, and lets callers wait (bounded) for a connection in progress.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { DEFAULT_INHERITED_ENV_VARS, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  ErrorCode,
  LoggingMessageNotificationSchema,
  McpError,
  ToolListChangedNotificationSchema,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import type { ToolServerEntry, ToolServerLogEntry } from '../bridge';
import { LineSplitter, withTimeout } from '../core';

export const CLIENT_VERSION = '1.0.0';
/** The `type` values a server entry may have; absent means "stdio". */
export const TOOL_SERVER_TYPES = ['stdio', 'sse', 'streamable-http'] as const;
export type ToolServerType = (typeof TOOL_SERVER_TYPES)[number];

/** How long a call waits for a connection that is still being made. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Tools may do real work (fetch pages, run queries); progress notices keep a call alive past this. */
export const TOOL_CALL_TIMEOUT_MS = 300_000;
/** A server that loops on a cursor must not hang the listing. */
const MAX_TOOL_PAGES = 100;
const MAX_STDERR_LINE_LENGTH = 4_000;

/** Where the pool keeps a server's log entries. */
export type LogWriter = (entry: ToolServerLogEntry) => void;

export interface ToolServerClientOptions {
  /** The environment under each stdio entry's own `env` (the login shell's, already filtered). */
  baseEnvironment: () => Promise<Record<string, string>>;
  connectTimeoutMs?: number;
}

export interface ToolServerClient {
  /** The server the client was started for. */
  readonly _name: string;
  /** The started process, once there is one (stdio only). */
  readonly pid: number | undefined;
  /** Resolves when connected; rejects with the reason the connection failed. */
  readonly connected: Promise<void>;
  readonly state: 'connecting' | 'connected' | 'failed' | 'closed';
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  getAllTools(): Promise<Tool[]>;
  /** Whether the last tool listing had this tool; undefined before a listing (or after the server changed its tools). */
  offers(toolName: string): boolean | undefined;
  ping(): Promise<void>;
  /** Ends the connection and stops a started process; nothing is logged after this. */
  close(): Promise<void>;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}

/** A command that is not on PATH says so in words, not only as "spawn npx ENOENT". */
function connectFailure(error: unknown, command: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ENOENT' && typeof command === 'string') {
    return `the command "${command}" was not found (${reasonOf(error)})`;
  }
  return reasonOf(error);
}

/** The SDK's safe set of inherited variables, taken from the login shell instead of this process. */
export function inheritedEnvironment(env: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of DEFAULT_INHERITED_ENV_VARS) {
    const value = env[name];
    // Exported shell functions look like "() { ... }"; the SDK drops them too.
    if (value !== undefined && !value.startsWith('()')) result[name] = value;
  }
  return result;
}

function serverUrl(entry: ToolServerEntry): URL {
  if (typeof entry.url !== 'string' || entry.url === '') throw new Error('No "url" is set for this server');
  const url = new URL(entry.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The server's "url" must be an http or https address, not ${url.protocol}`);
  }
  return url;
}

function stringArgs(value: unknown): string[] {
  return Array.isArray(value) ? value.map((each) => String(each)) : [];
}

function stringEnv(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([name, each]) => [name, String(each)]));
}

/** Splits a stream of bytes into lines for the log: blank lines left out, long ones cut. */
function logLines(write: (line: string) => void): { push(chunk: Buffer | string): void; flush(): void } {
  const splitter = new LineSplitter(MAX_STDERR_LINE_LENGTH, 'cut');
  const emit = (lines: string[]) => {
    for (const line of lines) if (line.trim() !== '') write(line);
  };
  return {
    push: (chunk) => emit(splitter.feed(chunk.toString())),
    flush: () => emit(splitter.end()),
  };
}

export function createToolServerClient(
  name: string,
  entry: ToolServerEntry,
  writeLog: LogWriter,
  options: ToolServerClientOptions,
): ToolServerClient {
  const type = entry.type ?? 'stdio';
  const client = new Client({ name, version: CLIENT_VERSION });
  let closed = false;
  let pid: number | undefined;
  let state: ToolServerClient['state'] = 'connecting';

  const log = (entry: ToolServerLogEntry) => {
    if (!closed) writeLog(entry);
  };
  const logProblem = (data: string) => log({ level: 'error', logger: 'connection', data });

  /** The tool names of the last listing, so calls go to a server that has the tool. */
  let listedNames: Set<string> | undefined;
  client.setNotificationHandler(LoggingMessageNotificationSchema, (notification) => log(notification.params));
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    listedNames = undefined;
  });
  /** Why a connected server went away, for the calls that reach it afterwards. */
  let downReason: string | undefined;
  client.onclose = () => {
    // A process that never started (its failure is logged already) or one the pool stopped.
    if (closed || state === 'failed') return;
    if (state === 'connecting') {
      // A network transport closes as part of a failed connect, whose failure carries the reason.
      if (type !== 'stdio') return;
      downReason = 'The server process exited while starting';
    } else {
      downReason = type === 'stdio' ? 'The server process exited' : 'The server closed the connection';
    }
    state = 'failed';
    logProblem(downReason);
  };

  async function makeTransport(): Promise<Transport> {
    switch (type) {
      case 'stdio': {
        if (typeof entry.command !== 'string' || entry.command === '') {
          throw new Error('No "command" is set for this server');
        }
        const base = inheritedEnvironment(await options.baseEnvironment());
        const transport = new StdioClientTransport({
          command: entry.command,
          args: stringArgs(entry.args),
          env: { ...base, ...stringEnv(entry.env) },
          stderr: 'pipe',
        });
        const lines = logLines((data) => log({ level: 'info', logger: 'stderr', data }));
        transport.stderr?.on('data', (chunk: Buffer) => lines.push(chunk));
        transport.stderr?.on('end', () => lines.flush());
        return transport;
      }
      case 'sse':
        return new SSEClientTransport(serverUrl(entry));
      case 'streamable-http':
        return new StreamableHTTPClientTransport(serverUrl(entry));
      default:
        throw new Error(`Unknown transport type "${type}"; use one of ${TOOL_SERVER_TYPES.join(', ')}`);
    }
  }

  const connected = (async () => {
    const transport = await makeTransport();
    if (closed) return;
    const started = client.connect(transport, { timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
    if (transport instanceof StdioClientTransport) pid = transport.pid ?? undefined;
    await started;
  })();
  connected.then(
    () => {
      if (state === 'connecting') state = 'connected';
    },
    (error: unknown) => {
      // An exit during the handshake was logged as such; its "Connection closed" adds nothing.
      if (downReason !== undefined && error instanceof McpError && error.code === ErrorCode.ConnectionClosed) return;
      if (state === 'connecting') state = 'failed';
      logProblem(`Could not connect: ${connectFailure(error, entry.command)}`);
    },
  );

  /** Waits for the connection (bounded), so a call right after configuring does not fail early. */
  async function whenConnected(): Promise<void> {
    try {
      await withTimeout(connected, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, () => {
        throw new Error(`Tool server "${name}" did not connect in time`);
      });
    } catch (error) {
      throw new Error(`Tool server "${name}" is not available: ${reasonOf(error)}`, { cause: error });
    }
    if (closed) throw new Error(`Tool server "${name}" was stopped`);
    if (downReason !== undefined) throw new Error(`Tool server "${name}" is not available: ${downReason}`);
  }

  return {
    _name: name,
    get pid() {
      return pid;
    },
    get state() {
      return state;
    },
    connected,
    async callTool(toolName, args) {
      await whenConnected();
      return client.callTool({ name: toolName, arguments: args }, undefined, {
        timeout: TOOL_CALL_TIMEOUT_MS,
        resetTimeoutOnProgress: true,
      });
    },
    async getAllTools() {
      await whenConnected();
      const tools: Tool[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MAX_TOOL_PAGES; page += 1) {
        const result = await client.listTools(cursor === undefined ? undefined : { cursor });
        tools.push(...result.tools);
        cursor = result.nextCursor;
        if (cursor === undefined) break;
      }
      listedNames = new Set(tools.map((tool) => tool.name));
      return tools;
    },
    offers(toolName) {
      return listedNames?.has(toolName);
    },
    async ping() {
      await whenConnected();
      await client.ping();
    },
    async close() {
      if (closed) return;
      closed = true;
      state = 'closed';
      // Also mid-connect: the transport (and its process) exists as soon as connecting began.
      await client.close().catch(() => undefined);
    },
  };
}
