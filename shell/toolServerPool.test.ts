/*
 * Drives the tool-server pool through its public calls, mostly against real child processes and
 * loopback HTTP servers. A test applies a configuration with setupMcpClient, which resolves with
 * the servers that could be listed, and then calls, lists or pings through the same pool. Process
 * ids show whether a server was kept or restarted, and the per-server log shows why one is down.
 * Pools, HTTP servers and folders are registered in shared arrays, so that the hook after each
 * test can end them even when an assertion failed halfway.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolServerConfig, ToolServerEntry, ToolServerLogEntry } from '../bridge';
import {
  createFakeShellRuntime,
  everythingServerEntry,
  filesystemServerEntry,
  fixtureServerEntry,
  processEnded,
  processRuns,
  startEverythingHttpServer,
  type HttpToolServer,
} from '../testing';
import { startDesktopShell } from './desktopShell';
import {
  ARGUMENTS_NOT_OBJECT_MESSAGE,
  MAX_LOG_ENTRIES,
  NO_SERVERS_MESSAGE,
  createToolServerPool,
  mcpConfigHash,
  type ToolServerPool,
} from './toolServerPool';

const pools: ToolServerPool[] = [];
const httpServers: HttpToolServer[] = [];
const folders: string[] = [];

// Each splice(0) empties its array while handing over the contents, so nothing is closed twice by
// a later test. Pools go first: their clients must let go before the HTTP servers and folders they
// use disappear.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.closeAll()));
  await Promise.all(httpServers.splice(0).map((server) => server.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Pools have to be made through this helper, or their server processes could outlive the test.
 */
function newPool(options: Parameters<typeof createToolServerPool>[0] = {}): ToolServerPool {
  const pool = createToolServerPool(options);
  pools.push(pool);
  return pool;
}

/**
 * The key order of the record is the server order that the tests rely on.
 */
const config = (servers: Record<string, ToolServerEntry>): ToolServerConfig => ({ servers });

/**
 * A snapshot by server name, so two moments can be compared with toEqual: an equal pid means the
 * same process was kept. The value is undefined for a client that has no process.
 */
function pids(pool: ToolServerPool): Record<string, number | undefined> {
  return Object.fromEntries(pool.mcpClients.map((client) => [client._name, client.pid]));
}

/**
 * The pool answers some failures with a plain string. A string has no content property, so it
 * comes out as empty text here and cannot pass for a tool's answer.
 */
function textOf(result: unknown): string {
  const content = (result as { content?: { type: string; text?: string }[] }).content ?? [];
  return content.map((part) => part.text ?? '').join('');
}

function logText(entries: ToolServerLogEntry[]): string {
  return entries.map((entry) => String(entry.data)).join('\n');
}

/**
 * Log entries arrive independently of call results, so this polls: 100 rounds of 50 ms, about five
 * seconds at most.
 */
async function logContains(pool: ToolServerPool, name: string, text: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const log = logText(pool.getMcpClientLog(name));
    if (log.includes(text)) return log;
    await new Promise((done) => setTimeout(done, 50));
  }
  // Returns what is there instead of throwing on a timeout, so the caller's assertion fails with
  // the actual log text in its message.
  return logText(pool.getMcpClientLog(name));
}

describe('the tool-server pool against the fixture server', () => {
  it('starts a server, lists its tools across pages, runs a call and keeps its logging messages', async () => {
    const pool = newPool();
    // With one tool per page the three tools need several list requests, so the full list appears
    // only if the client follows the cursor to the end.
    const status = await pool.setupMcpClient(config({ files: fixtureServerEntry({ label: 'one', pageSize: 1 }) }));
    expect(status).toEqual({ status: [{ name: 'files', enabled: true, functions: ['echo', 'whoami', 'read_env'] }] });

    // The client announces itself with the server's name and version "1.0.0".
    expect(textOf(await pool.mcpToolCall({ name: 'whoami', arguments: {} }))).toBe('one (asked by files 1.0.0)');
    expect(textOf(await pool.mcpToolCall({ name: 'echo', arguments: { text: 'hi' } }))).toBe('echo: hi');
    // Null counts as no arguments, while the array in the next check is refused with a message
    // returned as the result, not thrown.
    expect(textOf(await pool.mcpToolCall({ name: 'whoami', arguments: null }))).toMatch(/^one /);
    expect(await pool.mcpToolCall({ name: 'echo', arguments: ['hi'] })).toBe(ARGUMENTS_NOT_OBJECT_MESSAGE);

    const [tools] = await pool.mcpAvailableTools();
    expect(tools?.map((tool) => tool.name)).toEqual(['echo', 'whoami', 'read_env']);
    expect(tools?.[0]?.inputSchema).toMatchObject({ type: 'object', required: ['text'] });

    const log = await logContains(pool, 'files', 'echo hi');
    expect(log).toContain('one ready');
    // What the server printed on its standard error is there too.
    expect(log).toContain('one starting');
    // The logger field tells the sources apart: the server's own logging messages carry its label,
    // and lines from standard error carry "stderr".
    expect(pool.getMcpClientLog('files')).toContainEqual({ level: 'info', logger: 'one', data: 'echo hi' });
  });

  it('restarts only what changed: same configuration, disabling, env changes, type spelled out, reordering', async () => {
    const pool = newPool();
    const a = fixtureServerEntry({ label: 'a' });
    const b = fixtureServerEntry({ label: 'b' });
    const first = await pool.setupMcpClient(config({ a, b }));
    // Both servers offer echo, so the call goes to the first one, a. The text it leaves in a's log
    // is the marker that later tells a kept log from a fresh one.
    await pool.mcpToolCall({ name: 'echo', arguments: { text: 'kept' } });
    const started = pids(pool);
    expect(Object.values(started).every(processRuns)).toBe(true);

    // The same configuration again (a page reload) starts and stops nothing.
    expect(await pool.setupMcpClient(config({ a, b }))).toEqual(first);
    expect(pids(pool)).toEqual(started);
    expect(await logContains(pool, 'a', 'echo kept')).toContain('echo kept');

    // Reordering keeps both processes but changes which server a call tries first.
    await pool.setupMcpClient(config({ b, a }));
    expect(pids(pool)).toEqual(started);
    // Both servers offer whoami and the answer starts with the label, so it shows which one was
    // tried first.
    expect(textOf(await pool.mcpToolCall({ name: 'whoami', arguments: {} }))).toMatch(/^b /);

    // `enabled` false closes the client and drops its log; true again starts a fresh one.
    await pool.setupMcpClient(config({ a: { ...a, enabled: false }, b }));
    expect(pool.mcpClients.map((client) => client._name)).toEqual(['b']);
    // Stopping a process takes a moment, so its end is awaited rather than checked at once.
    expect(await processEnded(started.a)).toBe(true);
    expect(pool.getMcpClientLog('a')).toEqual([]);
    await pool.setupMcpClient(config({ a: { ...a, enabled: true }, b }));
    expect(pids(pool).a).not.toBe(started.a);
    expect(pids(pool).b).toBe(started.b);
    expect(logText(pool.getMcpClientLog('a'))).not.toContain('echo kept');

    // One changed env value restarts that server only.
    const restartedA = pids(pool).a;
    // Spreading the existing env keeps what the fixture entry already sets, so REGION is the only
    // difference.
    await pool.setupMcpClient(config({ a, b: { ...b, env: { ...b.env, REGION: 'eu' } } }));
    expect(pids(pool).a).toBe(restartedA);
    expect(pids(pool).b).not.toBe(started.b);
    expect(await processEnded(started.b)).toBe(true);

    // An absent type and "stdio" are different launch settings.
    const beforeType = pids(pool).a;
    await pool.setupMcpClient(config({ a: { ...a, type: 'stdio' } }));
    expect(pids(pool).a).not.toBe(beforeType);
  });

  it('answers neutrally with no servers running', async () => {
    const pool = newPool();
    expect(await pool.setupMcpClient(config({}))).toEqual({ status: [] });
    // With no servers the answer is an empty string; when servers run but none has the tool, the
    // answer is a sentence saying so.
    expect(await pool.mcpToolCall({ name: 'echo', arguments: {} })).toBe('');
    expect(await pool.mcpAvailableTools()).toEqual([]);
    expect(await pool.mcpPing([{ name: 'files' }])).toEqual([]);
    expect(pool.getMcpClientLog('files')).toEqual([]);
    // An empty servers record is valid and stops everything, but a configuration without the
    // record is rejected.
    await expect(pool.setupMcpClient({} as ToolServerConfig)).rejects.toThrow(NO_SERVERS_MESSAGE);
  });

  it('pings only the named servers that run, and reports a broken one as failed', async () => {
    const pool = newPool();
    await pool.setupMcpClient(
      config({ live: fixtureServerEntry({ label: 'live' }), broken: { command: 'tavlo-no-such-server' } }),
    );
    // A name that is not running is left out of the answer instead of being reported as failed.
    expect(await pool.mcpPing([{ name: 'live' }, { name: 'gone' }])).toEqual([{ name: 'live', success: true }]);
    // The answer follows the order of the configuration, not of the question: broken is asked
    // first but live is listed first. Extra keys in a request are ignored.
    expect(await pool.mcpPing([{ name: 'broken' }, { name: 'live', extra: 1 }])).toEqual([
      { name: 'live', success: true },
      { name: 'broken', success: false },
    ]);
  });

  it('waits for a connection still being made instead of failing the first call', async () => {
    const pool = newPool();
    // Deliberately not awaited. The next line reads the client straight away, so the pool has to
    // create its clients before setupMcpClient first yields.
    void pool.setupMcpClient(config({ files: fixtureServerEntry({ label: 'early' }) }));
    expect(pool.mcpClients[0]?.state).toBe('connecting');
    // The call gets through because the client waits for its pending connection, up to the connect
    // timeout, before sending.
    expect(textOf(await pool.mcpToolCall({ name: 'echo', arguments: { text: 'now' } }))).toBe('echo: now');
    expect(await pool.mcpPing([{ name: 'files' }])).toEqual([{ name: 'files', success: true }]);
  });

  it('sends a call to the server that offers the tool, and the next one when a server fails', async () => {
    const pool = newPool();
    await pool.setupMcpClient(
      config({
        missing: { command: 'tavlo-no-such-server' },
        first: fixtureServerEntry({ label: 'first', prefix: 'first_' }),
        second: fixtureServerEntry({ label: 'second', prefix: 'second_' }),
      }),
    );
    // The prefixes give each server its own tool names. Here the call has to pass over the broken
    // server and over first, whose listing lacks the tool.
    expect(textOf(await pool.mcpToolCall({ name: 'second_whoami', arguments: {} }))).toMatch(/^second /);
    expect(textOf(await pool.mcpToolCall({ name: 'first_whoami', arguments: {} }))).toMatch(/^first /);
    // Every server failed or lacks the tool: the last failure is the answer.
    expect(await pool.mcpToolCall({ name: 'nobody_has_it', arguments: {} })).toBe(
      'Tool server "missing" is not available: spawn tavlo-no-such-server ENOENT',
    );
    // The broken server is taken out so that no failure is left to report; both remaining servers
    // have been listed and lack the tool.
    await pool.setupMcpClient(
      config({
        first: fixtureServerEntry({ label: 'first', prefix: 'first_' }),
        second: fixtureServerEntry({ label: 'second', prefix: 'second_' }),
      }),
    );
    expect(await pool.mcpToolCall({ name: 'nobody_has_it', arguments: {} })).toBe(
      'No running tool server offers the tool "nobody_has_it"',
    );
  });

  it('writes why a server is down into its log and leaves it out of the tools', async () => {
    const pool = newPool();
    const status = await pool.setupMcpClient(
      config({
        missing: { command: 'tavlo-no-such-server', args: ['--flag'] },
        crashing: {
          command: process.execPath,
          args: ['-e', 'console.error("config file is damaged"); process.exit(3)'],
        },
        unknownType: { type: 'websocket', url: 'ws://127.0.0.1:9/' },
        good: fixtureServerEntry({ label: 'good' }),
        listFails: fixtureServerEntry({ label: 'lf', listFails: true }),
      }),
    );
    // One bad entry does not reject the setup. The server called listFails is absent too, although
    // it can connect, because its tools could not be listed.
    expect(status.status.map((entry) => entry.name)).toEqual(['good']);

    // The exact match also proves that the close following a failed start adds no second entry.
    expect(await logContains(pool, 'missing', 'ENOENT')).toBe(
      'Could not connect: the command "tavlo-no-such-server" was not found (spawn tavlo-no-such-server ENOENT)',
    );
    const crashLog = await logContains(pool, 'crashing', 'exited');
    expect(crashLog).toContain('config file is damaged');
    expect(crashLog).toContain('The server process exited while starting');
    // The exit during the handshake also rejects the connect with "Connection closed". The client
    // drops that error because the exit has already been logged as the reason.
    expect(crashLog).not.toContain('Connection closed');
    // The type is refused while the transport is being made, so no connection is attempted for
    // this entry.
    expect(await logContains(pool, 'unknownType', 'Unknown')).toContain(
      'Unknown transport type "websocket"; use one of stdio, sse, streamable-http',
    );

    // A server whose listing fails is left out (and logged), not the whole listing.
    const lists = await pool.mcpAvailableTools();
    // A failed server contributes no list at all, not an empty one, so positions here do not match
    // positions in the configuration.
    expect(lists.map((tools) => tools.map((tool) => tool.name))).toEqual([['echo', 'whoami', 'read_env']]);
    expect(logText(pool.getMcpClientLog('listFails'))).toContain('Listing the tools failed');
    // Calls reach the running server past the broken ones.
    expect(textOf(await pool.mcpToolCall({ name: 'whoami', arguments: {} }))).toMatch(/^good /);
  });

  it('tells why a server that vanished after starting is gone', async () => {
    const pool = newPool();
    await pool.setupMcpClient(config({ gone: fixtureServerEntry({ label: 'gone' }) }));
    // The setup was awaited, so the client is already connected. Its close handler therefore takes
    // the branch for a running server, whose reason lacks "while starting".
    process.kill(pool.mcpClients[0]?.pid ?? 0, 'SIGKILL');
    // Waiting for the log entry first makes sure the client has noticed the exit before it is
    // pinged and called.
    expect(await logContains(pool, 'gone', 'exited')).toContain('The server process exited');
    expect(await pool.mcpPing([{ name: 'gone' }])).toEqual([{ name: 'gone', success: false }]);
    expect(await pool.mcpToolCall({ name: 'echo', arguments: { text: 'x' } })).toBe(
      'Tool server "gone" is not available: The server process exited',
    );
  });

  it('keeps one client, named after the first entry, for two entries with the same launch settings', async () => {
    const pool = newPool();
    const entry = fixtureServerEntry({ label: 'twin' });
    // The second entry is a copy, so the two are matched by their settings and not by being the
    // same object. Its name appears nowhere in the status.
    const status = await pool.setupMcpClient(config({ first: entry, second: { ...entry } }));
    expect(status.status.map((each) => each.name)).toEqual(['first']);
    expect(pool.mcpClients).toHaveLength(1);
  });

  it('starts stdio servers from the base environment with the entry env laid over it', async () => {
    // Set on the real process environment to prove that it does not leak into servers; the finally
    // block removes it, so later tests do not see it.
    process.env.TAVLO_TEST_NOT_INHERITED = 'from-the-shell-process';
    try {
      const pool = newPool({
        // The extra folder in front marks this PATH as the one from the base environment. SECRET
        // is supplied here too, but inheritedEnvironment copies only the SDK's default names and
        // so drops it.
        baseEnvironment: async () => ({ PATH: `/opt/login-shell/bin:${process.env.PATH ?? ''}`, SECRET: 'no' }),
      });
      await pool.setupMcpClient(config({ env: fixtureServerEntry({ env: { REGION: 'eu-west-1' } }) }));
      const read = async (name: string) => textOf(await pool.mcpToolCall({ name: 'read_env', arguments: { name } }));
      expect(await read('PATH')).toMatch(/^\/opt\/login-shell\/bin:/);
      expect(await read('REGION')).toBe('eu-west-1');
      // HOME is not in the base environment given above, so this shows that a usual variable
      // missing there still has this process's value.
      expect(await read('HOME')).toBe(process.env.HOME);
      // Only the usual safe variables are inherited, not everything of the shell's process.
      expect(await read('SECRET')).toBe('(unset)');
      expect(await read('TAVLO_TEST_NOT_INHERITED')).toBe('(unset)');
    } finally {
      delete process.env.TAVLO_TEST_NOT_INHERITED;
    }
  });

  it('leaves no process behind when a server is removed while it is still starting', async () => {
    // Keeps the resolver outside the promise, so the test decides when the login shell answers and
    // can remove the server before that.
    let loginShellAnswers: () => void = () => undefined;
    const loginShell = new Promise<Record<string, string>>((done) => {
      loginShellAnswers = () => done({ PATH: process.env.PATH ?? '' });
    });
    const pool = newPool({ baseEnvironment: () => loginShell });
    // Removed before the login shell answered: it never starts.
    void pool.setupMcpClient(config({ early: fixtureServerEntry({ label: 'early' }) }));
    // The reference is taken now because a removed client also leaves mcpClients.
    const early = pool.mcpClients[0];
    await pool.setupMcpClient(config({}));
    // Only now can the transport be made. The client sees that it was closed and returns before
    // connecting, so its promise resolves without a process having been started.
    loginShellAnswers();
    await expect(early?.connected).resolves.toBeUndefined();
    expect(early?.pid).toBeUndefined();

    // Removed while its process runs but before the handshake ended: the process is stopped.
    void pool.setupMcpClient(config({ late: fixtureServerEntry({ label: 'late' }) }));
    const late = pool.mcpClients[0];
    // The gap between the process starting and the handshake ending is short, so it polls every
    // millisecond; a coarser interval could miss it.
    await vi.waitFor(() => expect(late?.pid).toBeDefined(), { timeout: 15_000, interval: 1 });
    // Guards the scenario itself: if the handshake had already finished, the removal below would
    // test an ordinary stop.
    expect(late?.state).toBe('connecting');
    await pool.setupMcpClient(config({}));
    expect(await processEnded(late?.pid ?? 0)).toBe(true);
    // A client logs nothing once it is closed, so stopping it halfway must not leave a "Could not
    // connect" entry behind.
    expect(pool.getMcpClientLog('late')).toEqual([]);
  });

  it('closes every client when the app quits, so no server process outlives it', async () => {
    const pool = newPool();
    const runtime = createFakeShellRuntime();
    startDesktopShell(runtime, { appFileUrl: 'file:///opt/tavlo/index.html', beforeQuit: () => pool.closeAll() });
    await pool.setupMcpClient(config({ a: fixtureServerEntry({ label: 'a' }), b: fixtureServerEntry({ label: 'b' }) }));
    // Collected before quitting, because afterwards the pool has no clients to ask.
    const running = Object.values(pids(pool));
    expect(running.every(processRuns)).toBe(true);
    await runtime.willQuit();
    // There is no polling here: the processes must be gone by the time the quit step has resolved,
    // since the app will not wait any longer.
    expect(running.some(processRuns)).toBe(false);
    expect(pool.mcpClients).toEqual([]);
  });
});

describe('server logs', () => {
  it('keep the newest entries of a chatty server', async () => {
    const pool = newPool({
      createClient: (name, _entry, writeLog) => {
        for (let i = 0; i < MAX_LOG_ENTRIES + 5; i += 1) writeLog({ level: 'debug', data: `line ${i}` });
        return {
          _name: name,
          pid: undefined,
          state: 'connected',
          connected: Promise.resolve(),
          callTool: async () => ({ content: [] }),
          getAllTools: async () => [],
          offers: () => undefined,
          ping: async () => undefined,
          close: async () => undefined,
        };
      },
    });
    await pool.setupMcpClient(config({ chatty: { command: 'chatty' } }));
    const log = pool.getMcpClientLog('chatty');
    expect(log).toHaveLength(MAX_LOG_ENTRIES);
    expect(log[0]).toEqual({ level: 'debug', data: 'line 5' });
  });
});

describe('configuration keys', () => {
  // A different key makes the pool restart a server, so these pairs pin down what counts as a
  // change. The args pair would collide if the parts were simply joined with a hyphen, and the env
  // pair shows that order matters.
  it.each([
    ['an absent type and "stdio"', { command: 'npx' }, { command: 'npx', type: 'stdio' }],
    ['args split differently', { command: 'npx', args: ['a-b'] }, { command: 'npx', args: ['a', 'b'] }],
    ['env in another order', { command: 'x', env: { A: '1', B: '2' } }, { command: 'x', env: { B: '2', A: '1' } }],
    ['another url', { type: 'sse', url: 'http://127.0.0.1:1/sse' }, { type: 'sse', url: 'http://127.0.0.1:2/sse' }],
  ])('differ for %s', (_case, left, right) => {
    expect(mcpConfigHash(left)).not.toBe(mcpConfigHash(right));
  });

  // The two sides differ in enabled and in spelling out empty args and env, none of which changes
  // how the server is launched.
  it('ignore the name and enabled, and treat absent args and env as empty', () => {
    expect(mcpConfigHash({ command: 'npx', enabled: true })).toBe(mcpConfigHash({ command: 'npx', args: [], env: {} }));
  });
});

describe('the pool against the reference servers', () => {
  it('runs the everything server over stdio, streamable HTTP and SSE on loopback', async () => {
    const [http, sse] = await Promise.all([startEverythingHttpServer(), startEverythingHttpServer('sse')]);
    // Registered for the hook that runs after each test, which closes them once the pool's clients
    // are gone.
    httpServers.push(http, sse);
    const pool = newPool();
    const status = await pool.setupMcpClient(
      config({
        everything: everythingServerEntry(),
        remote: { type: 'streamable-http', url: http.url },
        older: { type: 'sse', url: sse.url },
      }),
    );
    expect(status.status.map((entry) => entry.name)).toEqual(['everything', 'remote', 'older']);
    expect(status.status[0]?.functions).toEqual(expect.arrayContaining(['echo', 'get-sum']));
    // Compared with the stdio listing instead of a fixed list, so the check is that each transport
    // shows the same tools, whatever the server offers.
    expect(status.status[1]?.functions).toEqual(status.status[0]?.functions);
    expect(status.status[2]?.functions).toEqual(status.status[0]?.functions);

    expect(textOf(await pool.mcpToolCall({ name: 'echo', arguments: { message: 'hello' } }))).toContain('hello');
    expect(await pool.mcpPing([{ name: 'remote' }, { name: 'everything' }])).toEqual([
      { name: 'everything', success: true },
      { name: 'remote', success: true },
    ]);

    // The remote one alone answers the same call.
    await pool.setupMcpClient(config({ remote: { type: 'streamable-http', url: http.url } }));
    // While the stdio server was configured first it would have answered this call, so only the
    // reduced configuration proves a call over streamable HTTP. The sum of 2 and 3 gives the 5
    // looked for.
    expect(textOf(await pool.mcpToolCall({ name: 'get-sum', arguments: { a: 2, b: 3 } }))).toContain('5');
  });

  it('runs the filesystem server on a temporary folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tavlo-mcp-files-'));
    // Registered before anything is written, so the folder is removed even if a later step fails.
    folders.push(folder);
    await writeFile(join(folder, 'notes.txt'), 'the tool read this file');
    const pool = newPool();
    const status = await pool.setupMcpClient(config({ files: filesystemServerEntry(folder) }));
    expect(status.status[0]?.functions).toEqual(expect.arrayContaining(['read_text_file', 'list_directory']));
    const read = await pool.mcpToolCall({ name: 'read_text_file', arguments: { path: join(folder, 'notes.txt') } });
    expect(textOf(read)).toBe('the tool read this file');
    // A path outside the allowed folder is the server's own error result, not a crash of the pool.
    const outside = await pool.mcpToolCall({ name: 'read_text_file', arguments: { path: '/etc/hostname' } });
    // An error result still counts as an answer from the server and is handed on unchanged, unlike
    // a failed connection, which becomes a message string.
    expect(outside).toMatchObject({ isError: true });
  });

  it('reports an unreachable network server as not available', async () => {
    // A shorter limit than the default 30 seconds, so an address that never answers cannot stall
    // the test for that long.
    const pool = newPool({ connectTimeoutMs: 5_000 });
    const status = await pool.setupMcpClient(
      config({ remote: { type: 'streamable-http', url: 'http://127.0.0.1:9/mcp' }, bad: { type: 'sse', url: 'x' } }),
    );
    // Setup still resolves when no server could be reached; the reasons are found in the logs.
    expect(status).toEqual({ status: [] });
    expect(await pool.mcpPing([{ name: 'remote' }])).toEqual([{ name: 'remote', success: false }]);
    expect(await logContains(pool, 'remote', 'Could not connect')).toContain('Could not connect');
    // The url "x" is not absolute, so the URL constructor throws before a connection is tried, and
    // its message ends up in the log.
    expect(await logContains(pool, 'bad', 'Invalid URL')).toContain('Invalid URL');
  });
});
