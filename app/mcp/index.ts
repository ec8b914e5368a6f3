// The tool-server settings screen's state.
export {
  createMcpScreenStore,
  logEntryText,
  rowsFromAnswer,
  type McpScreenActions,
  type McpScreenDeps,
  type McpScreenState,
  type McpScreenStore,
  type McpServerRow,
} from './mcpScreenStore';
