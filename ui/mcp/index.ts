// The tool-server settings screen.
export { McpRoute, type McpRouteServices } from './mcpRoute';
export { McpScreen } from './mcpScreen';
export { useMcpScreen } from './useMcpScreen';
