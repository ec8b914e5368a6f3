// Thin selector hooks over the screen's store.
import { useStore } from 'zustand';
import type { McpScreenState, McpScreenStore } from '../../app/mcp';

export function useMcpScreen<T>(store: McpScreenStore, select: (state: McpScreenState) => T): T {
  return useStore(store, select);
}
