/*
 * Drives the tool-server screen store against an in-memory shell, under fake timers, and checks
 * the rows, editor, log and recorded calls. `fakeShell` keeps one configuration and one set of
 * running servers; its status answers and ping results both derive from that set, so changing it
 * mid-test changes what the store sees next. Opening or switching on a server starts a ping watch,
 * and its end loads and sends the configuration again to get the final rows. Tests therefore open
 * the store first where they need rows, then advance the clock by whole watch periods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  PingRequestEntry,
  PingResult,
  ToolServerConfig,
  ToolServerLogEntry,
  ToolServerStatus,
} from '../../bridge';
import { createMcpScreenStore, type McpScreenDeps } from './mcpScreenStore';

/**
 * Derived from the dependency's own signature, so a scripted answer must fit what `sendConfig` may
 * return.
 */
type Answer = Awaited<ReturnType<McpScreenDeps['sendConfig']>>;

/** A stand-in shell and storage: the stored configuration, what was sent and pinged, and scripted answers. */
function fakeShell(stored: ToolServerConfig | undefined, options: { running?: string[]; answer?: Answer } = {}) {
  let config = stored;
  // Handed back to the tests as a live set: adding or deleting a name takes effect at the next
  // ping or send.
  const running = new Set(options.running ?? []);
  const sent: ToolServerConfig[] = [];
  const pings: PingRequestEntry[][] = [];
  const told: [string, string][] = [];
  const navigated: string[] = [];
  // A server that isn't running is left out of the list, not reported with an error. The store
  // then has to fill the gap itself, which is where 'Status not available' comes from.
  const statusOf = (sentConfig: ToolServerConfig): ToolServerStatus => ({
    status: Object.keys(sentConfig.servers ?? {})
      .filter((name) => running.has(name))
      .map((name) => ({ name, enabled: true, functions: [`${name}_tool`] })),
  });
  const deps: McpScreenDeps = {
    insideDesktopShell: true,
    // Copies on the way out and in, so the store can't alter the stored configuration except
    // through `saveConfig`. Nothing stored loads as an empty object.
    loadConfig: () => structuredClone(config ?? {}),
    saveConfig: (next) => {
      config = structuredClone(next);
    },
    sendConfig: async (next) => {
      // Records a copy taken at the moment of sending; a later change to the object would not
      // rewrite the history the tests compare.
      sent.push(structuredClone(next));
      // A scripted answer replaces the computed one for every send, including the one at the end
      // of a watch.
      return options.answer ?? statusOf(next);
    },
    ping: async (entries): Promise<PingResult[]> => {
      pings.push(entries);
      return entries.map(({ name }) => ({ name, success: running.has(name) }));
    },
    getLog: async (): Promise<ToolServerLogEntry[]> => [],
    tell: async (title, text) => {
      told.push([title, text]);
    },
    navigate: (path) => navigated.push(path),
  };
  return {
    deps,
    sent,
    pings,
    told,
    navigated,
    running,
    // A function, because `saveConfig` reassigns `config`; a plain property would keep showing the
    // first value.
    stored: () => config,
  };
}

const TWO_SERVERS: ToolServerConfig = {
  servers: { alpha: { command: 'alpha', enabled: true }, beta: { command: 'beta' } },
};

describe('the tool-server settings screen', () => {
  beforeEach(() => {
    // The watch uses `setInterval` for its ticks and `Date.now` for its limit, so both must run on
    // the fake clock. The async advance also lets the promises inside a tick settle before the
    // assertions.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('outside the desktop shell only tells the app is needed and goes back to the start', async () => {
    const shell = fakeShell(TWO_SERVERS);
    const store = createMcpScreenStore({ ...shell.deps, insideDesktopShell: false });
    await store.open();
    expect(shell.told).toEqual([['⚠️', '你需要下载桌面客户端来使用 MCP 功能。']]);
    expect(shell.navigated).toEqual(['/']);
    // The store returns after navigating, before it loads or sends anything, even though servers
    // are stored.
    expect(shell.sent).toEqual([]);
    expect(store.getState().rows).toBeNull();
  });

  it('with nothing stored waits with no rows and an empty editor, sending nothing', async () => {
    const shell = fakeShell(undefined);
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    // Long enough for several watch ticks, so an interval started by mistake would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.getState()).toMatchObject({ rows: null, editorText: '' });
    expect(shell.sent).toEqual([]);
  });

  it('on opening sends the configuration, shows it as JSON and ends the watch at the first tick when all answer', async () => {
    const shell = fakeShell(TWO_SERVERS, { running: ['alpha'] });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    // The send is not awaited by `open`, but the fake records it synchronously, so it is already
    // visible here.
    expect(shell.sent).toEqual([TWO_SERVERS]);
    expect(store.getState().editorText).toBe(JSON.stringify(TWO_SERVERS, null, 2));
    expect(store.getState().rows).toEqual([
      { name: 'alpha', enabled: true, starting: true, error: false, functions: [] },
      { name: 'beta', enabled: false, starting: false, error: false, functions: [] },
    ]);

    await vi.advanceTimersByTimeAsync(2000);
    // Only the enabled server is pinged, by its name.
    expect(shell.pings).toEqual([[{ name: 'alpha' }]]);
    // The second send is the refresh that ends the watch; the functions in the rows below come
    // from its answer.
    expect(shell.sent).toHaveLength(2);
    expect(store.getState().rows).toEqual([
      { name: 'alpha', enabled: true, starting: false, error: false, functions: ['alpha_tool'] },
      { name: 'beta', enabled: false, starting: false, error: false, functions: [] },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shell.pings).toHaveLength(1);
  });

  // The watch ticks every 2000 ms with a limit of 3000 ms. At 2000 the limit has not passed, so
  // the row keeps waiting; at 4000 it has, and the refresh finds no status for alpha.
  it('a server that never answers stays starting until the second tick, then shows the shell’s word', async () => {
    const shell = fakeShell(TWO_SERVERS);
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getState().rows?.[0]?.starting).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.pings).toHaveLength(2);
    expect(store.getState().rows?.[0]).toEqual({
      name: 'alpha',
      enabled: true,
      starting: false,
      error: 'Status not available',
      functions: [],
    });
  });

  // The answer carries no `status` array, which gives a different text from a list that merely
  // lacks the server. Beta is disabled, so its missing status is no error.
  it('without a status list in the answer every enabled server shows "Failed to get status"', async () => {
    const shell = fakeShell(TWO_SERVERS, { answer: { name: undefined, error: true, message: 'refused' } });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    await vi.advanceTimersByTimeAsync(4000);
    expect(store.getState().rows?.map((row) => row.error)).toEqual(['Failed to get status', false]);
  });

  it('switching on a server without "enabled" stores true and pings it alone each second until it answers', async () => {
    const shell = fakeShell(TWO_SERVERS, { running: ['alpha'] });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    await vi.advanceTimersByTimeAsync(2000);
    // Emptied in place, since the fake keeps pushing to this same array. The pings from opening
    // would otherwise be counted below.
    shell.pings.length = 0;

    await store.toggle('beta');
    expect(shell.stored()?.servers?.beta).toEqual({ command: 'beta', enabled: true });
    expect(JSON.parse(store.getState().editorText)).toEqual(shell.stored());
    expect(store.getState().rows?.[1]).toMatchObject({ name: 'beta', enabled: true, starting: true, error: false });

    await vi.advanceTimersByTimeAsync(2000);
    // Switching on pings with the server's whole entry plus its name, while the watch on opening
    // sends names only. The two entries are the ticks at 1000 and 2000 ms.
    expect(shell.pings).toEqual([
      [{ name: 'beta', command: 'beta', enabled: true }],
      [{ name: 'beta', command: 'beta', enabled: true }],
    ]);
    // The third tick, at 3000 ms, is the first to find beta running; it ends the watch and
    // refreshes the rows.
    shell.running.add('beta');
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().rows?.[1]).toEqual({
      name: 'beta',
      enabled: true,
      starting: false,
      error: false,
      functions: ['beta_tool'],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.pings).toHaveLength(3);
  });

  it('a switched-on server that never answers is given up after sixty seconds', async () => {
    // An entry without `enabled` counts as off, so opening starts no watch and the pings counted
    // below all come from the toggle.
    const shell = fakeShell({ servers: { slow: {} } });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    await store.toggle('slow');
    // At exactly 60,000 ms the elapsed time equals the limit, and the watch stops only beyond it.
    // The tick at 61,000 ms ends it, hence 61 pings.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.getState().rows?.[0]?.starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().rows?.[0]).toMatchObject({ starting: false, error: 'Status not available' });
    expect(shell.pings).toHaveLength(61);
  });

  it('switching off stores false and shows the answer at once; an unknown name changes nothing', async () => {
    const shell = fakeShell(TWO_SERVERS, { running: ['alpha'] });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    await vi.advanceTimersByTimeAsync(2000);
    // Takes alpha out of the next answer, to show that a disabled server without a status gets no
    // error.
    shell.running.delete('alpha');
    await store.toggle('alpha');
    expect(shell.stored()?.servers?.alpha?.enabled).toBe(false);
    expect(store.getState().rows?.[0]).toEqual({
      name: 'alpha',
      enabled: false,
      starting: false,
      error: false,
      functions: [],
    });

    // The name is looked up among the stored servers before anything is saved or sent, so a miss
    // adds no entry.
    const before = shell.sent.length;
    await store.toggle('gamma');
    expect(shell.sent).toHaveLength(before);
    expect(Object.keys(shell.stored()?.servers ?? {})).toEqual(['alpha', 'beta']);
  });

  it.each([
    ['text that is not JSON', '{ servers: ', /^JSON 格式无效: .+/],
    ['a value that is no configuration record', '[1, 2]', /^JSON 格式无效: .+/],
  ])('saving %s shows the error, keeps the editor open and stores and sends nothing', async (_case, text, error) => {
    const shell = fakeShell(TWO_SERVERS);
    const store = createMcpScreenStore(shell.deps);
    store.toggleEditor();
    store.setEditorText(text);
    await store.saveEditor();
    expect(store.getState().editorError).toMatch(error);
    expect(store.getState().editorOpen).toBe(true);
    expect(shell.stored()).toEqual(TWO_SERVERS);
    expect(shell.sent).toEqual([]);
  });

  it('carries the parser’s message after the prefix', async () => {
    const store = createMcpScreenStore(fakeShell(undefined).deps);
    store.setEditorText('{');
    await store.saveEditor();
    // The parser's wording depends on the JavaScript engine, so the expected message is produced
    // by the same failing parse.
    let message = '';
    try {
      JSON.parse('{');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(store.getState().editorError).toBe(`JSON 格式无效: ${message}`);
  });

  it('saving an empty server record stores it, closes the editor and shows an empty list', async () => {
    const shell = fakeShell(undefined);
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    store.toggleEditor();
    store.setEditorText('{ "servers": {} }');
    await store.saveEditor();
    expect(shell.stored()).toEqual({ servers: {} });
    expect(shell.sent).toEqual([{ servers: {} }]);
    // An empty record of servers gives an empty list; null would mean that no configuration with
    // servers had been read.
    expect(store.getState()).toMatchObject({ editorOpen: false, editorError: '', rows: [] });
  });

  it('saving JSON without servers stores and sends it but leaves the rows as they were', async () => {
    const shell = fakeShell(TWO_SERVERS, { running: ['alpha'] });
    const store = createMcpScreenStore(shell.deps);
    await store.open();
    // Lets the opening watch finish first, so that its refresh can't replace the rows during the
    // save.
    await vi.advanceTimersByTimeAsync(2000);
    const rows = store.getState().rows;
    store.setEditorText('{ "other": 1 }');
    await store.saveEditor();
    expect(shell.stored()).toEqual({ other: 1 });
    expect(shell.sent.at(-1)).toEqual({ other: 1 });
    // Compares identity, not content: the save must leave the very same array in the state.
    expect(store.getState().rows).toBe(rows);
  });

  it('closing the editor keeps the edited text for the next opening', () => {
    const store = createMcpScreenStore(fakeShell(undefined).deps);
    store.toggleEditor();
    store.setEditorText('{ "draft": true }');
    store.toggleEditor();
    store.toggleEditor();
    // Three toggles open, close and reopen the editor; each flips only `editorOpen`, so the draft
    // survives.
    expect(store.getState()).toMatchObject({ editorOpen: true, editorText: '{ "draft": true }' });
  });

  it.each([
    [[], '日志为空.'],
    [
      [
        { level: 'info', logger: 'fixture', data: 'echo hello' },
        { level: 'warning', data: { code: 7 } },
      ],
      '[info] fixture: echo hello\n[warning]: {"code":7}',
    ],
  ])('shows the log %j oldest first as text', async (entries, text) => {
    const shell = fakeShell(TWO_SERVERS);
    const store = createMcpScreenStore({ ...shell.deps, getLog: async () => entries });
    await store.showLog('alpha');
    expect(store.getState()).toMatchObject({ logOpen: true, logText: text });
    store.closeLog();
    expect(store.getState().logOpen).toBe(false);
  });

  it('a failed log request shows the error dialog and leaves the log dialog closed', async () => {
    const shell = fakeShell(TWO_SERVERS);
    const store = createMcpScreenStore({ ...shell.deps, getLog: () => Promise.reject(new Error('gone')) });
    await store.showLog('alpha');
    // The store waits for the error dialog and then returns, so the log text and `logOpen` are not
    // touched.
    expect(shell.told).toEqual([['错误', '无法获取日志: gone']]);
    expect(store.getState().logOpen).toBe(false);
  });
});
