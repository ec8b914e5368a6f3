/*
 * Exercises the page-side bridge wrappers by placing a fake bridge on the global object, or
 * leaving it absent, and checking what each wrapper answers. The wrappers look that global up
 * themselves, so a test has to install its fake before calling them, and cleanup after each test
 * keeps one fake from reaching the next. The cases cover a missing shell, a shell that answers and
 * a shell whose every operation rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, type DesktopBridge, type ToolDescriptor } from './types';
import {
  getDesktopBridge,
  getToolServerLog,
  listToolsForChat,
  pingToolServers,
  runToolCall,
  sendToolServerConfig,
} from './wrappers';
import { recordingLogger } from '../testing';

/**
 * Replaces the whole bridge, not single operations. Partial lets a test supply just the operations
 * it calls; an omitted one is undefined at run time.
 */
function install(bridge: Partial<DesktopBridge>): void {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
}

// Without this, a bridge left by an earlier test would break the checks that expect
// getDesktopBridge to give undefined.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

const tool = (name: string, inputSchema: Record<string, unknown>): ToolDescriptor => ({
  name,
  description: `${name} tool`,
  inputSchema,
});

describe('bridge wrappers without the desktop shell', () => {
  it('answer neutrally and warn, except the ping, which stays silent', async () => {
    const log = recordingLogger();
    expect(getDesktopBridge()).toBeUndefined();
    expect(await listToolsForChat(log)).toEqual([]);
    expect(await getToolServerLog('files', log)).toEqual([]);
    const missing = { status: 'error', message: expect.stringContaining('Desktop environment is missing') };
    expect(await runToolCall({ name: 'x', arguments: {} }, log)).toEqual(missing);
    expect(await sendToolServerConfig({ servers: {} }, log)).toEqual(missing);
    // One warning for each of the four wrapper calls above; getDesktopBridge itself logs nothing.
    expect(log.items('warn')).toHaveLength(4);
    expect(await pingToolServers([{ name: 'files' }])).toBeUndefined();
    expect(log.items('warn')).toHaveLength(4);
  });

  it('look the bridge up at each call', async () => {
    // This lookup comes before the install on purpose: if its undefined result were remembered,
    // the log call below would give an empty list.
    expect(getDesktopBridge()).toBeUndefined();
    install({ mcpGetLog: async () => [{ line: 'up' }] });
    expect(await getToolServerLog('files', recordingLogger())).toEqual([{ line: 'up' }]);
  });
});

describe('bridge wrappers with the desktop shell', () => {
  it('join the tools of all servers in order, without "$schema"', async () => {
    const schema = {
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      properties: { q: { type: 'string' } },
      required: ['q'],
    };
    // One inner array per server, of two and three tools, which flatten to five entries. The same
    // schema object serves a1 and b2.
    install({
      mcpAvailableTools: async () => [
        [tool('a1', schema), tool('a2', { type: 'object' })],
        [tool('b1', {}), tool('b2', schema), tool('b3', { type: 'object', additionalProperties: false })],
      ],
    });
    const tools = await listToolsForChat(recordingLogger());
    expect(tools.map((entry) => entry.function.name)).toEqual(['a1', 'a2', 'b1', 'b2', 'b3']);
    expect(tools[0]).toEqual({
      type: 'function',
      function: {
        name: 'a1',
        description: 'a1 tool',
        parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
      },
    });
    // Index 4 is b3, the last tool of the second server.
    expect(tools[4].function.parameters).toEqual({ type: 'object', additionalProperties: false });
    // The wrapper must build new parameters, not delete the member from the descriptor it was
    // given.
    expect(schema.$schema).toBeDefined();
  });

  it('pass calls and answers through', async () => {
    const config = { servers: { files: { command: 'files-server' } } };
    const status = { status: [{ name: 'files', enabled: true as const, functions: ['read'] }] };
    install({
      // Compares by identity, so a copied config would get the empty status and fail the toBe
      // check below.
      mcpConfig: async (given) => (given === config ? status : { status: [] }),
      mcpToolCall: async (call) => ({ content: [{ type: 'text', text: `ran ${call.name}` }] }),
      mcpPing: async (entries) => entries.map((entry) => ({ name: entry.name, success: true })),
    });
    expect(await sendToolServerConfig(config)).toBe(status);
    expect(await runToolCall({ name: 'read', arguments: { path: 'a' } })).toEqual({
      content: [{ type: 'text', text: 'ran read' }],
    });
    expect(await pingToolServers([{ name: 'files', command: 'x' }])).toEqual([{ name: 'files', success: true }]);
  });

  it('turn failures into error records; only the tool listing fails', async () => {
    // Being async, it rejects instead of throwing at the call, and its promise never yields a
    // value, so it fits each operation's type.
    const fail = async () => {
      throw new Error('shell says no');
    };
    install({ mcpConfig: fail, mcpToolCall: fail, mcpPing: fail, mcpGetLog: fail, mcpAvailableTools: fail });
    expect(await sendToolServerConfig({ name: 'main', servers: {} })).toEqual({
      name: 'main',
      error: true,
      message: 'shell says no',
    });
    expect(await runToolCall({ name: 'x', arguments: {} })).toEqual({ status: 'error', message: 'shell says no' });
    // A single rejected ping marks every requested entry as failed, in the order given.
    expect(await pingToolServers([{ name: 'a' }, { name: 'b' }])).toEqual([
      { name: 'a', success: false },
      { name: 'b', success: false },
    ]);
    expect(await getToolServerLog('a', recordingLogger())).toEqual([]);
    await expect(listToolsForChat()).rejects.toThrow('shell says no');
  });
});
