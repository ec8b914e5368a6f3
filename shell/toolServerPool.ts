// The user's MCP tool servers, one client per enabled server entry. A new
// configuration starts only the servers whose launch settings changed and
// closes the ones that changed or went away; running servers keep their
// process and their log.
import type {
  PingRequestEntry,
  PingResult,
  ToolCallRequest,
  ToolDescriptor,
  ToolServerConfig,
  ToolServerEntry,
  ToolServerLogEntry,
  ToolServerStatus,
  ToolServerStatusEntry,
} from '../bridge';
import { createToolServerClient, type ToolServerClient, type ToolServerClientOptions } from './toolServerClient';

/** Older entries are dropped past this, so a chatty server cannot grow the shell without bound. */
export const MAX_LOG_ENTRIES = 1_000;
export const NO_SERVERS_MESSAGE = 'The tool-server configuration has no "servers"';
export const ARGUMENTS_NOT_OBJECT_MESSAGE = 'The arguments of a tool call must be a JSON object';

export interface ToolServerPoolOptions extends Partial<ToolServerClientOptions> {
  /** The shell's own log, for what the user cannot see in a server's log. */
  log?: { warn(...parts: unknown[]): void };
  /** Makes the client of one server entry (tests swap in their own). */
  createClient?: typeof createToolServerClient;
}

export interface ToolServerPool {
  setupMcpClient(config: ToolServerConfig): Promise<ToolServerStatus>;
  mcpToolCall(call: ToolCallRequest): Promise<unknown>;
  mcpAvailableTools(): Promise<ToolDescriptor[][]>;
  mcpPing(entries: PingRequestEntry[]): Promise<PingResult[]>;
  getMcpClientLog(name: string): ToolServerLogEntry[];
  /** The running clients in the order of their servers in the configuration. */
  readonly mcpClients: readonly ToolServerClient[];
  /** Closes every client (at quit), so no server process outlives the app. */
  closeAll(): Promise<void>;
}

/**
 * The key of an entry's launch settings: type (as given, so an absent type
 * and "stdio" differ), command, url, args and env in their stored order.
 * Written as JSON so that different settings can never give the same key.
 */
export function mcpConfigHash(entry: ToolServerEntry): string {
  return JSON.stringify([
    entry.type ?? '',
    entry.command ?? '',
    entry.url ?? '',
    Array.isArray(entry.args) ? entry.args : [],
    entry.env && typeof entry.env === 'object' ? Object.entries(entry.env) : [],
  ]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createToolServerPool(options: ToolServerPoolOptions = {}): ToolServerPool {
  const createClient = options.createClient ?? createToolServerClient;
  const clientOptions: ToolServerClientOptions = {
    baseEnvironment: options.baseEnvironment ?? (async () => ({})),
    connectTimeoutMs: options.connectTimeoutMs,
  };
  let mcpClientsWithHash = new Map<string, ToolServerClient>();
  let mcpClients: ToolServerClient[] = [];
  const mcpClientsLogs = new Map<string, ToolServerLogEntry[]>();

  function appendLog(name: string, entry: ToolServerLogEntry): void {
    let entries = mcpClientsLogs.get(name);
    if (!entries) {
      entries = [];
      mcpClientsLogs.set(name, entries);
    }
    entries.push(entry);
    if (entries.length > MAX_LOG_ENTRIES) entries.splice(0, entries.length - MAX_LOG_ENTRIES);
  }

  async function listTools(client: ToolServerClient): Promise<ToolDescriptor[]> {
    return (await client.getAllTools()) as ToolDescriptor[];
  }

  const pool: ToolServerPool = {
    get mcpClients() {
      return mcpClients;
    },

    async setupMcpClient(config) {
      if (!isRecord(config) || !isRecord(config.servers)) throw new Error(NO_SERVERS_MESSAGE);
      const current = mcpClientsWithHash;
      const next = new Map<string, ToolServerClient>();
      for (const [name, value] of Object.entries(config.servers)) {
        if (!isRecord(value)) continue;
        const entry = value as ToolServerEntry;
        if (entry.enabled === false) continue;
        const key = mcpConfigHash(entry);
        // Two entries with the same launch settings share one client, named after the first.
        if (next.has(key)) continue;
        const running = current.get(key);
        if (running) {
          next.set(key, running);
          current.delete(key);
          continue;
        }
        const launch: ToolServerEntry = { ...entry, type: entry.type ?? 'stdio' };
        delete launch.enabled;
        const client = createClient(name, launch, (logEntry) => appendLog(name, logEntry), clientOptions);
        next.set(key, client);
      }
      for (const stale of current.values()) {
        mcpClientsLogs.delete(stale._name);
        void stale.close();
      }
      mcpClientsWithHash = next;
      mcpClients = [...next.values()];

      const listed = await Promise.all(
        mcpClients.map(async (client): Promise<ToolServerStatusEntry | undefined> => {
          try {
            const tools = await listTools(client);
            return { name: client._name, enabled: true, functions: tools.map((tool) => tool.name) };
          } catch {
            return undefined;
          }
        }),
      );
      return { status: listed.filter((entry) => entry !== undefined) };
    },

    async mcpToolCall(call) {
      const args = call.arguments ?? {};
      // Tools take named arguments; a list or a bare value would run the tool with none.
      if (!isRecord(args)) return mcpClients.length > 0 ? ARGUMENTS_NOT_OBJECT_MESSAGE : '';
      let result: unknown = '';
      let tried = false;
      for (const client of mcpClients) {
        // Servers answer an unknown tool with an error result, not a failure: skip those without it.
        if (client.offers(call.name) === false) continue;
        tried = true;
        try {
          return await client.callTool(call.name, args);
        } catch (error) {
          result = reasonOf(error);
        }
      }
      if (!tried && mcpClients.length > 0) return `No running tool server offers the tool "${call.name}"`;
      return result;
    },

    async mcpAvailableTools() {
      const lists = await Promise.all(
        mcpClients.map(async (client) => {
          try {
            return await listTools(client);
          } catch (error) {
            // One broken server must not take every chat request down with it. A server that
            // never connected has its reason in the log already.
            const reason = reasonOf(error);
            if (client.state !== 'connected') return undefined;
            appendLog(client._name, { level: 'error', logger: 'tools', data: `Listing the tools failed: ${reason}` });
            options.log?.warn(`Tool server "${client._name}" left out of the tools:`, reason);
            return undefined;
          }
        }),
      );
      return lists.filter((list) => list !== undefined);
    },

    async mcpPing(entries) {
      const names = new Set(entries.map((entry) => entry.name));
      const selected = mcpClients.filter((client) => names.has(client._name));
      return Promise.all(
        selected.map(async (client) => {
          try {
            await client.ping();
            return { name: client._name, success: true };
          } catch {
            return { name: client._name, success: false };
          }
        }),
      );
    },

    getMcpClientLog(name) {
      return [...(mcpClientsLogs.get(name) ?? [])];
    },

    async closeAll() {
      const clients = mcpClients;
      mcpClientsWithHash = new Map();
      mcpClients = [];
      mcpClientsLogs.clear();
      await Promise.all(clients.map((client) => client.close()));
    },
  };
  return pool;
}
