// What the chat requests need from the rest of the page. Everything is
// injected so tests can point the requests at a local stand-in service.
import { consoleLogger, listToolsForChat, type ChatTool, type Logger, type ToolCallRequest } from '../bridge';
import type { Recall } from './history';
import { sendJson, type ServiceAddresses } from '../service/http';
import { type SessionStore } from '../service/auth';

export interface ChatRequestsOptions {
  /**
   * The service client (or its part used here): every request goes through its
   * fetch, and its live `addresses` are read when each request is built.
   */
  client: {
    readonly addresses: Pick<ServiceAddresses, 'chat' | 'relay' | 'titleSummary'>;
    readonly fetch: typeof fetch;
  };
  sessions: Pick<SessionStore, 'getAccessToken'>;
  /** Recalls the remembered exchanges closest to a text; used when the settings switch the global memory on. */
  recall?: Recall;
  /** The tools offered to cloud models; by default those of the desktop shell's tool servers. */
  listTools?: () => Promise<ChatTool[]>;
  /** Runs one tool the model asked for; by default through the desktop shell. */
  runTool?: (call: ToolCallRequest) => Promise<unknown>;
  /** Base of the chat-completions API used with the user's own key when nobody is signed in. */
  openAiApiBase: string | (() => string);
  log?: Logger;
  /** How long an answer may take to begin (ms); the request path's own limit unless given. */
  connectTimeoutMs?: number;
  /** How long a streamed answer may send nothing (ms); the stream reader's own limit unless given. */
  idleTimeoutMs?: number;
  /**
   * The fetch of requests to the user's own providers; the client's unless
   * given. Inside the desktop app it may carry them past the page's CORS rules.
   */
  providerFetch?: typeof fetch;
}

/** The options with their defaults filled in. */
export interface RequestContext {
  client: ChatRequestsOptions['client'];
  sessions: ChatRequestsOptions['sessions'];
  recall?: Recall;
  listTools: () => Promise<ChatTool[]>;
  runTool?: (call: ToolCallRequest) => Promise<unknown>;
  openAiApiBase: () => string;
  log: Logger;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  providerFetch: typeof fetch;
}

export function createRequestContext(options: ChatRequestsOptions): RequestContext {
  const log = options.log ?? consoleLogger;
  const base = options.openAiApiBase;
  return {
    client: options.client,
    sessions: options.sessions,
    recall: options.recall,
    listTools: options.listTools ?? (() => listToolsForChat(log)),
    runTool: options.runTool,
    openAiApiBase: typeof base === 'function' ? base : () => base,
    log,
    connectTimeoutMs: options.connectTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    // Read at each request: the client's fetch may be swapped after start.
    providerFetch: options.providerFetch ?? ((input, init) => options.client.fetch(input, init)),
  };
}

/**
 * A JSON POST with a bearer token, as every chat request is sent. Cookies never
 * travel with these: only the sign-in requests ride on the service's cookies.
 */
export function postJson(
  context: RequestContext,
  url: string,
  token: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  return sendJson(context.client, url, { body, token, signal, connectTimeoutMs: context.connectTimeoutMs });
}
