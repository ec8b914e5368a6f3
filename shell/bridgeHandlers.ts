// The shell's side of the bridge: one handler per request channel of the
// fixed table, each request checked to come from the page in the main window
// and its arguments checked before any handler sees them.
import {
  BRIDGE_REQUEST_CHANNELS,
  type BridgeRequestArgs,
  type BridgeRequestName,
  type BridgeRequestResult,
  type PingRequestEntry,
  type ProviderFetchRequest,
  type ToolServerConfig,
} from '../bridge';
import type { IpcHandlerTable, IpcSender } from './runtime';

export type BridgeRequestHandlers = {
  [N in BridgeRequestName]: (...args: BridgeRequestArgs<N>) => Promise<BridgeRequestResult<N>>;
};

export const UNTRUSTED_SENDER_MESSAGE = 'Refused: the request did not come from the application window';
export const INVALID_REQUEST_MESSAGE = 'Invalid bridge request';

/** Secrets are short texts (a key, a session); anything far larger is not one. */
const MAX_SECRET_NAME_LENGTH = 200;
const MAX_SECRET_VALUE_LENGTH = 1_000_000;
const MAX_PICTURE_URL_LENGTH = 8_192;
/** A provider request carries the conversation, pictures included, as JSON text. */
const MAX_PROVIDER_BODY_LENGTH = 64 * 1024 * 1024;
const MAX_PROVIDER_HEADERS = 32;
const MAX_PROVIDER_ID_LENGTH = 64;

function providerRequest(value: unknown): ProviderFetchRequest {
  if (!isRecord(value)) invalid();
  const { url, method, headers, body } = value;
  if (typeof url !== 'string' || url.length > MAX_PICTURE_URL_LENGTH) invalid();
  if (method !== 'GET' && method !== 'POST') invalid();
  if (!isRecord(headers)) invalid();
  const entries = Object.entries(headers);
  if (entries.length > MAX_PROVIDER_HEADERS || !entries.every(([, each]) => typeof each === 'string')) invalid();
  if (body !== undefined && (typeof body !== 'string' || body.length > MAX_PROVIDER_BODY_LENGTH)) invalid();
  return { url, method, headers: Object.fromEntries(entries) as Record<string, string>, body };
}

function providerFetchId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PROVIDER_ID_LENGTH) invalid();
  return value;
}

function invalid(): never {
  throw new TypeError(INVALID_REQUEST_MESSAGE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function secretName(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SECRET_NAME_LENGTH) invalid();
  return value;
}

const none = (): [] => [];

/** Turns the arguments that arrived over a channel into those of its operation, or refuses them. */
const checkArgs: { [N in BridgeRequestName]: (args: unknown[]) => BridgeRequestArgs<N> } = {
  mcpConfig: ([config]) => (isRecord(config) ? [config as ToolServerConfig] : invalid()),
  mcpToolCall: ([call]) =>
    isRecord(call) && typeof call.name === 'string' ? [{ name: call.name, arguments: call.arguments }] : invalid(),
  mcpAvailableTools: none,
  mcpPing: ([entries]) =>
    Array.isArray(entries) && entries.every((entry) => isRecord(entry) && typeof entry.name === 'string')
      ? [entries as PingRequestEntry[]]
      : invalid(),
  mcpGetLog: ([name]) => (typeof name === 'string' ? [name] : invalid()),
  // Any value reaches the handler, which answers a non-address with its own message.
  openExternalLogin: ([url]) => [typeof url === 'string' ? url : ''],
  consumePendingAuthCallback: none,
  downloadUpdate: none,
  restart: none,
  checkForUpdate: none,
  secretGet: ([name]) => [secretName(name)],
  secretSet: ([name, value]) =>
    typeof value === 'string' && value.length <= MAX_SECRET_VALUE_LENGTH ? [secretName(name), value] : invalid(),
  secretDelete: ([name]) => [secretName(name)],
  secretStorageKind: none,
  fetchRemotePicture: ([url]) => (typeof url === 'string' && url.length <= MAX_PICTURE_URL_LENGTH ? [url] : invalid()),
  providerFetchStart: ([request]) => [providerRequest(request)],
  providerFetchRead: ([id]) => [providerFetchId(id)],
  providerFetchCancel: ([id]) => [providerFetchId(id)],
};

export function registerBridgeHandlers(
  table: IpcHandlerTable,
  handlers: BridgeRequestHandlers,
  isTrustedSender: (sender: IpcSender) => boolean,
): void {
  for (const name of Object.keys(BRIDGE_REQUEST_CHANNELS) as BridgeRequestName[]) {
    const handler = handlers[name] as (...args: unknown[]) => Promise<unknown>;
    const check = checkArgs[name] as (args: unknown[]) => unknown[];
    table.handle(BRIDGE_REQUEST_CHANNELS[name], async (sender, args) => {
      if (!isTrustedSender(sender)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
      return handler(...check(Array.isArray(args) ? args : []));
    });
  }
}
