// The tool-server settings screen's state and logic, free of React: the
// status rows, switching a server on or off (and waiting for it to answer),
// the JSON editor and the log dialog. Everything that reaches the shell or the
// storage comes in as a function, so the screen's rules run in plain tests.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  PingRequestEntry,
  PingResult,
  ToolServerConfig,
  ToolServerEntry,
  ToolServerErrorRecord,
  ToolServerLogEntry,
  ToolServerStatus,
} from '../../bridge';

export interface McpServerRow {
  name: string;
  enabled: boolean;
  /** True while the screen waits for the server to answer a ping. */
  starting: boolean;
  error: false | string;
  functions: string[];
}

export interface McpScreenState {
  /** Null until a configuration with servers has been read. */
  rows: McpServerRow[] | null;
  editorOpen: boolean;
  editorText: string;
  editorError: string;
  logText: string;
  logOpen: boolean;
}

export interface McpScreenDeps {
  insideDesktopShell: boolean;
  loadConfig(): ToolServerConfig;
  saveConfig(config: ToolServerConfig): void;
  sendConfig(config: ToolServerConfig): Promise<ToolServerStatus | ToolServerErrorRecord>;
  ping(entries: PingRequestEntry[]): Promise<PingResult[] | undefined>;
  getLog(name: string): Promise<ToolServerLogEntry[]>;
  /** Shows a message dialog with one OK button; settles when it is closed. */
  tell(title: string, text: string): Promise<void>;
  navigate(path: string): void;
  /** Translates the texts that have translation entries. */
  translate?(key: string): string;
}

export interface McpScreenActions {
  open(): Promise<void>;
  toggle(name: string): Promise<void>;
  toggleEditor(): void;
  setEditorText(text: string): void;
  saveEditor(): Promise<void>;
  showLog(name: string): Promise<void>;
  closeLog(): void;
}

export type McpScreenStore = StoreApi<McpScreenState> & McpScreenActions;

export const DESKTOP_ONLY_TITLE = '⚠️';
export const DESKTOP_ONLY_TEXT = '你需要下载桌面客户端来使用 MCP 功能。';
export const INVALID_JSON_PREFIX = 'JSON 格式无效: ';
export const NOT_A_RECORD_MESSAGE = 'the configuration must be a JSON object';
export const STATUS_NOT_AVAILABLE = 'Status not available';
export const STATUS_FAILED = 'Failed to get status';
export const EMPTY_LOG_TEXT = '日志为空.';
export const LOG_ERROR_TITLE = '错误';
export const LOG_ERROR_PREFIX = '无法获取日志: ';

export const WATCH_PERIOD_MS = 2000;
export const WATCH_LIMIT_MS = 3000;
export const START_PERIOD_MS = 1000;
export const START_LIMIT_MS = 60_000;

const initialState: McpScreenState = {
  rows: null,
  editorOpen: false,
  editorText: '',
  editorError: '',
  logText: '',
  logOpen: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function serverEntries(config: ToolServerConfig): [string, ToolServerEntry][] {
  return isRecord(config.servers) ? Object.entries(config.servers) : [];
}

function isEnabled(entry: ToolServerEntry | undefined): boolean {
  return isRecord(entry) && entry.enabled === true;
}

function configText(config: ToolServerConfig): string {
  return JSON.stringify(config, null, 2);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rowFromStatus(name: string, enabled: boolean, entry: Record<string, unknown>): McpServerRow {
  const functions = Array.isArray(entry.functions)
    ? entry.functions.filter((each): each is string => typeof each === 'string')
    : [];
  return {
    name,
    enabled,
    starting: false,
    error: typeof entry.error === 'string' && entry.error !== '' ? entry.error : false,
    functions,
  };
}

/** The status rows for a configuration that was sent, from the shell's answer to it. */
export function rowsFromAnswer(
  config: ToolServerConfig,
  answer: ToolServerStatus | ToolServerErrorRecord | undefined,
): McpServerRow[] {
  const status = isRecord(answer) && Array.isArray(answer.status) ? (answer.status as unknown[]) : undefined;
  return serverEntries(config).map(([name, entry]) => {
    const enabled = isEnabled(entry);
    const reported = status?.find((each): each is Record<string, unknown> => isRecord(each) && each.name === name);
    if (reported) return rowFromStatus(name, enabled, reported);
    const missing = status ? STATUS_NOT_AVAILABLE : STATUS_FAILED;
    return { name, enabled, starting: false, error: enabled ? missing : false, functions: [] };
  });
}

/** One log entry as a line of the log dialog: a logging message reads "[level] logger: data". */
export function logEntryText(entry: ToolServerLogEntry): string {
  const { level, logger, data } = entry;
  if (typeof level === 'string' && data !== undefined) {
    const body = typeof data === 'string' ? data : JSON.stringify(data);
    return `[${level}]${typeof logger === 'string' && logger !== '' ? ` ${logger}` : ''}: ${body}`;
  }
  return typeof entry === 'string' ? entry : JSON.stringify(entry);
}

export function logText(entries: ToolServerLogEntry[]): string {
  return entries.length === 0 ? EMPTY_LOG_TEXT : entries.map(logEntryText).join('\n');
}

interface WatchRule {
  periodMs: number;
  limitMs: number;
  ping(): Promise<PingResult[] | undefined>;
  answered(results: PingResult[] | undefined): boolean;
  /** Runs once, when the servers answered or the time is up. */
  done(): Promise<void>;
}

// Pings every period until the servers answer or the limit has passed. A slow
// ping may overlap the next tick; whichever tick finishes first ends the watch.
function runWatch(rule: WatchRule): void {
  const startedAt = Date.now();
  let finished = false;
  const timer = setInterval(() => {
    void (async () => {
      let results: PingResult[] | undefined;
      try {
        results = await rule.ping();
      } catch {
        results = undefined;
      }
      if (finished) return;
      if (!rule.answered(results) && Date.now() - startedAt <= rule.limitMs) return;
      finished = true;
      clearInterval(timer);
      await rule.done();
    })();
  }, rule.periodMs);
}

export function createMcpScreenStore(deps: McpScreenDeps): McpScreenStore {
  const store = createStore<McpScreenState>()(() => ({ ...initialState }));
  const translate = deps.translate ?? ((key: string) => key);
  // React's development checks run effects twice; the screen opens once per store.
  let opened = false;

  async function send(config: ToolServerConfig): Promise<ToolServerStatus | ToolServerErrorRecord | undefined> {
    try {
      return await deps.sendConfig(config);
    } catch {
      return undefined;
    }
  }

  /** Loads the configuration again, sends it and shows the shell's answer. */
  async function refreshFromShell(): Promise<void> {
    const config = deps.loadConfig();
    const answer = await send(config);
    store.setState({ rows: rowsFromAnswer(config, answer) });
  }

  function startStatusWatch(config: ToolServerConfig): void {
    const entries = serverEntries(config);
    store.setState({
      rows: entries.map(([name, entry]) => {
        const enabled = isEnabled(entry);
        return { name, enabled, starting: enabled, error: false, functions: [] };
      }),
    });
    const pinged = entries.filter(([, entry]) => isEnabled(entry)).map(([name]) => ({ name }));
    if (pinged.length === 0) return;
    runWatch({
      periodMs: WATCH_PERIOD_MS,
      limitMs: WATCH_LIMIT_MS,
      ping: () => deps.ping(pinged),
      answered: (results) =>
        Array.isArray(results) &&
        results.length === pinged.length &&
        results.every((result) => result.success === true),
      done: refreshFromShell,
    });
  }

  function updateRow(name: string, change: Partial<McpServerRow>): void {
    const rows = store.getState().rows ?? [];
    const exists = rows.some((row) => row.name === name);
    const next = exists
      ? rows.map((row) => (row.name === name ? { ...row, ...change } : row))
      : [...rows, { name, enabled: false, starting: false, error: false as const, functions: [], ...change }];
    store.setState({ rows: next });
  }

  return Object.assign(store, {
    async open() {
      if (opened) return;
      opened = true;
      if (!deps.insideDesktopShell) {
        await deps.tell(DESKTOP_ONLY_TITLE, translate(DESKTOP_ONLY_TEXT));
        deps.navigate('/');
        return;
      }
      const config = deps.loadConfig();
      if (!isRecord(config.servers)) return;
      void send(config);
      store.setState({ editorText: configText(config) });
      startStatusWatch(config);
    },

    async toggle(name: string) {
      const config = deps.loadConfig();
      const servers = config.servers;
      if (!isRecord(servers) || !Object.hasOwn(servers, name)) return;
      const entry = isRecord(servers[name]) ? servers[name] : {};
      const enabled = !isEnabled(entry);
      const next: ToolServerConfig = { ...config, servers: { ...servers, [name]: { ...entry, enabled } } };
      deps.saveConfig(next);
      store.setState({ editorText: configText(next) });
      if (!enabled) {
        const answer = await send(next);
        store.setState({ rows: rowsFromAnswer(next, answer) });
        return;
      }
      updateRow(name, { enabled: true, starting: true, error: false });
      void send(next);
      const pinged = [{ ...entry, enabled, name }];
      runWatch({
        periodMs: START_PERIOD_MS,
        limitMs: START_LIMIT_MS,
        ping: () => deps.ping(pinged),
        answered: (results) => Array.isArray(results) && results[0]?.success === true,
        done: refreshFromShell,
      });
    },

    toggleEditor() {
      store.setState((state) => ({ editorOpen: !state.editorOpen }));
    },

    setEditorText(text: string) {
      store.setState({ editorText: text });
    },

    async saveEditor() {
      let parsed: unknown;
      try {
        parsed = JSON.parse(store.getState().editorText);
      } catch (error) {
        store.setState({ editorError: INVALID_JSON_PREFIX + errorMessage(error) });
        return;
      }
      // Storing a number, a list or null would replace the stored configuration with nothing usable.
      if (!isRecord(parsed)) {
        store.setState({ editorError: INVALID_JSON_PREFIX + NOT_A_RECORD_MESSAGE });
        return;
      }
      const config: ToolServerConfig = parsed;
      store.setState({ editorError: '' });
      const answering = send(config);
      deps.saveConfig(config);
      store.setState({ editorOpen: false });
      const answer = await answering;
      const stored = deps.loadConfig();
      // The shell refuses a configuration without servers; the rows then stay as they were.
      if (!isRecord(stored.servers)) return;
      store.setState({ rows: rowsFromAnswer(stored, answer) });
    },

    async showLog(name: string) {
      let entries: ToolServerLogEntry[];
      try {
        entries = await deps.getLog(name);
      } catch (error) {
        await deps.tell(LOG_ERROR_TITLE, LOG_ERROR_PREFIX + errorMessage(error));
        return;
      }
      store.setState({ logText: logText(Array.isArray(entries) ? entries : []), logOpen: true });
    },

    closeLog() {
      store.setState({ logOpen: false });
    },
  });
}
