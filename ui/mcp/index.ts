// The tool-server settings screen.
export { McpRoute, type McpRouteServices } from './mcpRoute';
export { McpScreen } from './mcpScreen';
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
export { useMcpScreen } from './useMcpScreen';
