// Page-side wrappers around the desktop bridge. The page also runs without the
// desktop shell (a browser, a phone shell); then every wrapper answers
// neutrally so the chat still works, only without tools. None of them fails,
// except listToolsForChat when the shell cannot list its tools.
import { errorText } from '../core';
import { consoleLogger, type Logger } from './platform';
import {
  BRIDGE_GLOBAL,
  type ChatTool,
  type DesktopBridge,
  type PingRequestEntry,
  type PingResult,
  type ToolCallRequest,
  type ToolDescriptor,
  type ToolServerConfig,
  type ToolServerLogEntry,
  type ToolServerStatus,
} from './types';

/** What a tool call or the configuration gives when the shell is missing, and what a failed tool call gives. */
export interface BridgeErrorRecord {
  status: 'error';
  message: string;
}

/** What a failed configuration push gives. */
export interface ToolServerConfigFailure {
  name?: string;
  error: true;
  message: string;
}

export type ToolServerErrorRecord = BridgeErrorRecord | ToolServerConfigFailure;

export const BRIDGE_MISSING_MESSAGE = 'Desktop environment is missing: tool servers run only in the desktop app';
const BRIDGE_MISSING_WARNING = 'Desktop bridge is missing; running without the desktop shell';

/** The bridge the shell installed, looked up afresh at every call (never waited for). */
export function getDesktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : undefined;
}

function bridgeMissing(): BridgeErrorRecord {
  return { status: 'error', message: BRIDGE_MISSING_MESSAGE };
}

export async function sendToolServerConfig(
  config: ToolServerConfig,
  log: Logger = consoleLogger,
): Promise<ToolServerStatus | ToolServerErrorRecord> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    log.warn(BRIDGE_MISSING_WARNING);
    return bridgeMissing();
  }
  try {
    return await bridge.mcpConfig(config);
  } catch (error) {
    return { name: config.name, error: true, message: errorText(error) };
  }
}

/** Never rejects: a failed call becomes an error record, which the model gets as the tool's result. */
export async function runToolCall(call: ToolCallRequest, log: Logger = consoleLogger): Promise<unknown> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    log.warn(BRIDGE_MISSING_WARNING);
    return bridgeMissing();
  }
  try {
    return await bridge.mcpToolCall(call);
  } catch (error) {
    return { status: 'error', message: errorText(error) } satisfies BridgeErrorRecord;
  }
}

/**
 * A remote picture the user clicked, fetched by the desktop shell as a data
 * address (the window's content policy loads no picture from another host).
 * Undefined without the shell's operation; fails when the shell could not load it.
 */
export function remotePictureLoader(): ((url: string) => Promise<string>) | undefined {
  const bridge = getDesktopBridge();
  if (typeof bridge?.fetchRemotePicture !== 'function') return undefined;
  return (url) => bridge.fetchRemotePicture(url);
}

export async function getToolServerLog(name: string, log: Logger = consoleLogger): Promise<ToolServerLogEntry[]> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    log.warn(BRIDGE_MISSING_WARNING);
    return [];
  }
  try {
    const entries = await bridge.mcpGetLog(name);
    return Array.isArray(entries) ? entries : [];
  } catch (error) {
    // The log view is a diagnostic aid; an unreadable log reads as empty.
    log.warn('Could not read the tool server log:', errorText(error));
    return [];
  }
}

/** Undefined without the shell (the settings screen then shows no ping state). */
export async function pingToolServers(entries: PingRequestEntry[]): Promise<PingResult[] | undefined> {
  const bridge = getDesktopBridge();
  if (!bridge) return undefined;
  try {
    return await bridge.mcpPing(entries);
  } catch {
    return entries.map((entry) => ({ name: entry.name, success: false }));
  }
}

function toChatTool(tool: ToolDescriptor): ChatTool {
  // The chat endpoint takes the schema without its "$schema" member.
  const { $schema: _schemaDialect, ...parameters } = tool.inputSchema ?? {};
  return { type: 'function', function: { name: tool.name, description: tool.description, parameters } };
}

/** The tools of all running servers, first server first. Rejects when the shell cannot list them. */
export async function listToolsForChat(log: Logger = consoleLogger): Promise<ChatTool[]> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    log.warn(BRIDGE_MISSING_WARNING);
    return [];
  }
  const perClient = await bridge.mcpAvailableTools();
  return perClient.flatMap((tools) => (Array.isArray(tools) ? tools : [])).map(toChatTool);
}
