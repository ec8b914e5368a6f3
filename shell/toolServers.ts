// The tool-server operations of the bridge, as the shell offers them: served
// by the pool, or (where no pool runs) answered like a shell without any
// server configured: no tools, no logs, and calls that fail with a message.
import type { BridgeRequestHandlers } from './bridgeHandlers';
import type { ToolServerPool } from './toolServerPool';

export type ToolServerHandlers = Pick<
  BridgeRequestHandlers,
  'mcpConfig' | 'mcpToolCall' | 'mcpAvailableTools' | 'mcpPing' | 'mcpGetLog'
>;

export const NO_TOOL_SERVERS_MESSAGE = 'Tool servers are not available in this version of the desktop app';

export const noToolServers: ToolServerHandlers = {
  mcpConfig: async () => ({ status: [] }),
  mcpToolCall: async () => {
    throw new Error(NO_TOOL_SERVERS_MESSAGE);
  },
  mcpAvailableTools: async () => [],
  mcpPing: async (entries) => entries.map(({ name }) => ({ name, success: false })),
  mcpGetLog: async () => [],
};

export function toolServerHandlers(pool: ToolServerPool): ToolServerHandlers {
  return {
    mcpConfig: (config) => pool.setupMcpClient(config),
    mcpToolCall: (call) => pool.mcpToolCall(call),
    mcpAvailableTools: () => pool.mcpAvailableTools(),
    mcpPing: (entries) => pool.mcpPing(entries),
    mcpGetLog: async (name) => pool.getMcpClientLog(name),
  };
}
