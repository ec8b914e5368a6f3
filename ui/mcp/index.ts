// The tool-server settings screen, fetched when it is first shown.
import { onFirstUse } from '../primitives';

export type { McpRouteServices } from './mcpRoute';
export const McpRoute = onFirstUse(() => import('./mcpRoute').then((module) => module.McpRoute));
