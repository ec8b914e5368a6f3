// The provider road: the user's own providers (any OpenAI-compatible server,
// Anthropic, Gemini) answer with the user's key, straight from the page. Also
// the models list of a provider and the connection test of its settings.
import {
  findProviderModel,
  isNonEmptyText,
  isStop,
  normalizeBaseUrl,
  providerModelInfo,
  ServiceError,
  type Provider,
  type ProviderKind,
  type ProviderModel,
} from '../core';
import { sendJson } from '../service/http';
import { answerFailure, type AnswerListener, type AnswerOrder, type AnswerRoad } from './answerEvents';
import { anthropicWire } from './anthropicWire';
import { geminiWire } from './geminiWire';
import { buildChatHistory } from './history';
import { openAiCompatibleWire } from './openAiCompatibleWire';
import { promptTokenEstimator } from './ownKeyRequest';
import { readProviderStream } from './providerStream';
import type { ProviderConversation, ProviderWire, WireRequest, WireTarget } from './providerWire';
import type { RequestContext } from './requestContext';
import type { ChatEntry } from './types';

/** Which provider answers, with which of its models, and the key it takes (kept apart from the record). */
export interface ProviderTarget {
  provider: Provider;
  /** A model of `provider.models`; an id not in the list is sent as it stands, with no pictures and no prices. */
  modelId: string;
  /** The provider's API key from the credential storage; null or empty for a server that needs none. */
  apiKey: string | null;
}

/** What the connection test found, in the terms the settings screen words it. */
export type ConnectionTestResult =
  /** The provider answered the one-word question; `reply` is what the model said. */
  | { outcome: 'answered'; modelId: string; reply: string }
  /** The provider was reached and took the key, but offers no model to ask (its list is empty). */
  | { outcome: 'no-model' }
  /** The key was refused: `message` is the provider's own words, absent when it said none. */
  | { outcome: 'wrong-key'; status: number; message?: string }
  /**
   * Nothing answers at the paths under this base URL. With `suggestion`, the
   * other form (the version segment added or taken off) was tried once and answered.
   */
  | { outcome: 'wrong-base-url'; status: number; message?: string; suggestion?: BaseUrlSuggestion }
  /** No answer arrived at all; `cors` says why that may be so from this page. */
  | { outcome: 'unreachable'; message: string; cors?: CorsNote }
  /** The provider answered with an error of another kind (a missing model, a limit, a failure of its own), in its words where it gave some. */
  | { outcome: 'failed'; status: number; message?: string };

export interface BaseUrlSuggestion {
  /** The base URL that answered. */
  baseUrl: string;
  /** The segment in question: "/v1" for OpenAI-compatible servers and Anthropic, "/v1beta" for Gemini. */
  versionPath: string;
  /**
   * `missing`: the base URL lacks the segment; `doubled`: it holds it twice;
   * `extra`: this server's paths do not start with it.
   */
  change: 'missing' | 'doubled' | 'extra';
}

/**
 * A server on the user's own machine, asked from a plain web page, sees a
 * request from another origin: unless its CORS setting allows the page's
 * origin, the browser keeps the answer from the page.
 */
export interface CorsNote {
  /** The page's origin, which the server must allow. */
  origin: string;
  /** The server's setting for it, where known: Ollama reads "OLLAMA_ORIGINS". */
  setting?: 'OLLAMA_ORIGINS';
}

export interface ConnectionTestOptions {
  /** The model to ask; by default the provider's first, or the first its list offers. */
  modelId?: string;
  /** The plain web page's origin; absent inside the desktop app, where no CORS rule applies. */
  webPageOrigin?: string;
  /** Ends the test (the screen was closed). */
  signal?: AbortSignal;
}

export interface ProviderRequests {
  /**
   * The road of one provider model. It streams the conversation (the system
   * prompt and the conversation's custom prompt, the history, pictures when
   * the model takes them, the reasoning effort when it takes one) and reports
   * text, reasoning and a "done" with the cost in dollars (0 without prices)
   * and the token `usage`; a failure carries the provider's own words. The
   * user's stop aborts it; 60 s without a byte end it as timed out.
   */
  providerRoad(target: ProviderTarget): AnswerRoad;
  /** The provider's models, as it lists them; fails with a `ServiceError` in the provider's words. */
  listProviderModels(provider: Provider, apiKey: string | null, signal?: AbortSignal): Promise<ProviderModel[]>;
  /** Sends a one-word question and says what happened; never rejects. */
  testProviderConnection(
    provider: Provider,
    apiKey: string | null,
    options?: ConnectionTestOptions,
  ): Promise<ConnectionTestResult>;
}

const WIRES: ReadonlyMap<ProviderKind, ProviderWire> = new Map<ProviderKind, ProviderWire>([
  ['openai-compatible', openAiCompatibleWire],
  ['anthropic', anthropicWire],
  ['gemini', geminiWire],
]);

export function providerWire(kind: ProviderKind): ProviderWire {
  const wire = WIRES.get(kind);
  if (!wire) throw new Error(`Unknown provider kind: ${String(kind)}`);
  return wire;
}

/** The one word the connection test asks. */
export const TEST_QUESTION = 'Hi';
/** The test gives up sooner than an answer would: the user waits in front of it. */
const TEST_CONNECT_TIMEOUT_MS = 20_000;
/** The most pages of a models list that are followed. */
const MODEL_LIST_PAGES = 10;

function withoutPictures(entry: ChatEntry): ChatEntry {
  if (typeof entry.content === 'string') return entry;
  const text = entry.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
  return { ...entry, content: text };
}

/** The conversation as the provider is sent it. */
export function providerConversation(order: AnswerOrder, model: ProviderModel): ProviderConversation {
  const system = [order.config.prompt, order.conversation.customPrompt].filter(isNonEmptyText).join('\n\n');
  const history = buildChatHistory(order.messages);
  const conversation: ProviderConversation = {
    system,
    // A model that takes no pictures would refuse the request; it gets the text.
    history: model.images ? history : history.map(withoutPictures),
  };
  if (model.reasoningEffort && isNonEmptyText(order.reasoningEffort))
    conversation.reasoningEffort = order.reasoningEffort;
  return conversation;
}

function wireTarget(target: ProviderTarget): WireTarget {
  const provider = { ...target.provider, baseUrl: normalizeBaseUrl(target.provider.baseUrl) };
  return { provider, model: findProviderModel(provider, target.modelId), apiKey: target.apiKey };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0|[^/]*\.localhost)$/i;

function isLoopback(baseUrl: string): boolean {
  try {
    return LOOPBACK.test(new URL(baseUrl).hostname);
  } catch {
    return false;
  }
}

/**
 * The other form of a base URL: with the version segment twice, once; with
 * it once, without it; without it, with it.
 */
export function otherBaseUrl(baseUrl: string, versionPath: string): BaseUrlSuggestion {
  const base = normalizeBaseUrl(baseUrl);
  if (base.endsWith(versionPath + versionPath))
    return { baseUrl: base.slice(0, -versionPath.length), versionPath, change: 'doubled' };
  if (base.endsWith(versionPath)) return { baseUrl: base.slice(0, -versionPath.length), versionPath, change: 'extra' };
  return { baseUrl: base + versionPath, versionPath, change: 'missing' };
}

/**
 * An answer that is not this API's (a web page, JSON of another shape) says
 * what a 404 says: nothing of this API is at this address.
 */
function notThisApi(): ServiceError {
  return ServiceError.fromProvider(404, undefined);
}

/** Statuses that say nothing is at this path. */
const isNoSuchPath = (status: number) => status === 404 || status === 405;

/** The key was refused; Gemini says so with a 400 of its own reason. */
function isWrongKey(error: ServiceError): boolean {
  if (error.status === 401 || error.status === 403) return true;
  if (error.status !== 400) return false;
  const details = (error.error as { details?: unknown } | undefined)?.details;
  return (
    Array.isArray(details) && details.some((detail) => (detail as { reason?: unknown })?.reason === 'API_KEY_INVALID')
  );
}

export function createProviderRequests(context: RequestContext): ProviderRequests {
  const fetcher = { fetch: context.providerFetch };

  async function send(
    request: WireRequest,
    signal?: AbortSignal,
    connectTimeoutMs = context.connectTimeoutMs,
  ): Promise<Response> {
    const response = await sendJson(fetcher, request.url, {
      method: request.body === undefined ? 'GET' : 'POST',
      body: request.body,
      token: request.token,
      headers: request.headers,
      signal,
      connectTimeoutMs,
    });
    if (!response.ok) throw await ServiceError.fromProviderResponse(response);
    // A web page where the API should be (a web server, a proxy's login) holds nothing of this API.
    if (/^text\/html\b/i.test(response.headers.get('Content-Type') ?? '')) throw notThisApi();
    return response;
  }

  /** Streams one conversation; reports through the listener and never rejects. */
  async function answer(
    target: WireTarget,
    conversation: ProviderConversation,
    listener: AnswerListener,
    signal?: AbortSignal,
    connectTimeoutMs?: number,
  ): Promise<void> {
    const wire = providerWire(target.provider.kind);
    try {
      // The tokenizer is fetched on first use, while the request goes out.
      const estimating = promptTokenEstimator();
      estimating.catch(() => undefined);
      const response = await send(wire.chatRequest(target, conversation), signal, connectTimeoutMs);
      const estimate = await estimating;
      await readProviderStream(response, wire, providerModelInfo(target.provider, target.model), listener, {
        log: context.log,
        idleTimeoutMs: context.idleTimeoutMs,
        estimatePromptTokens: () =>
          estimate([{ role: 'system', content: conversation.system }, ...conversation.history]),
      });
    } catch (error) {
      listener({ kind: 'failed', error: answerFailure(error, signal) });
    }
  }

  async function listModels(
    target: Omit<WireTarget, 'model'>,
    signal?: AbortSignal,
    connectTimeoutMs?: number,
  ): Promise<ProviderModel[]> {
    const wire = providerWire(target.provider.kind);
    const models: ProviderModel[] = [];
    const seen = new Set<string>();
    let pageToken: string | undefined;
    for (let page = 0; page < MODEL_LIST_PAGES; page += 1) {
      const response = await send(wire.modelsRequest(target, pageToken), signal, connectTimeoutMs);
      let listed: ReturnType<ProviderWire['readModels']>;
      try {
        listed = wire.readModels(await response.json());
      } catch (error) {
        if (isStop(error, signal)) throw error;
        throw notThisApi();
      }
      for (const model of listed.models) {
        if (seen.has(model.id)) continue;
        seen.add(model.id);
        models.push(model);
      }
      pageToken = listed.nextPageToken;
      if (pageToken === undefined) break;
    }
    return models;
  }

  /** A stream of the one-word question, read into its reply; rejects with the failure. */
  function ask(target: WireTarget, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      let reply = '';
      const question: ProviderConversation = {
        system: '',
        // No bound on the answer: some models refuse max_tokens, and a thinking model may spend a small one on thought.
        history: [{ role: 'user', content: TEST_QUESTION }],
      };
      void answer(
        target,
        question,
        (event) => {
          if (event.kind === 'text') reply += event.text;
          else if (event.kind === 'done') resolve(reply.trim());
          else if (event.kind === 'failed') reject(event.error);
        },
        signal,
        TEST_CONNECT_TIMEOUT_MS,
      );
    });
  }

  /** Whether anything answers the models list at this base; the status it answered with, or 0 for no answer. */
  async function probe(provider: Provider, apiKey: string | null, signal?: AbortSignal): Promise<number> {
    try {
      await listModels({ provider, apiKey }, signal, TEST_CONNECT_TIMEOUT_MS);
      return 200;
    } catch (error) {
      return error instanceof ServiceError ? error.status : 0;
    }
  }

  async function classify(
    error: unknown,
    target: Omit<WireTarget, 'model'>,
    options: ConnectionTestOptions,
    checkedListHere: boolean,
  ): Promise<ConnectionTestResult> {
    const { provider, apiKey } = target;
    if (!(error instanceof ServiceError) || error.status === 0) {
      const message = error instanceof Error ? error.message : String(error);
      const origin = options.webPageOrigin;
      if (origin === undefined || !isLoopback(provider.baseUrl)) return { outcome: 'unreachable', message };
      const ollama = /ollama/i.test(provider.name) || new URL(provider.baseUrl).port === '11434';
      return { outcome: 'unreachable', message, cors: ollama ? { origin, setting: 'OLLAMA_ORIGINS' } : { origin } };
    }
    const words = error.hasOwnWords ? error.message : undefined;
    if (isWrongKey(error)) return { outcome: 'wrong-key', status: error.status, message: words };
    if (isNoSuchPath(error.status)) {
      // A model the server lacks is a 404 too: the list at the same base tells the two apart.
      if (!checkedListHere && (await probe(provider, apiKey, options.signal)) === 200)
        return { outcome: 'failed', status: error.status, message: words };
      const other = otherBaseUrl(provider.baseUrl, providerWire(provider.kind).versionPath);
      const status = await probe({ ...provider, baseUrl: other.baseUrl }, apiKey, options.signal);
      const answered = status !== 0 && !isNoSuchPath(status);
      return answered
        ? { outcome: 'wrong-base-url', status: error.status, message: words, suggestion: other }
        : { outcome: 'wrong-base-url', status: error.status, message: words };
    }
    return { outcome: 'failed', status: error.status, message: words };
  }

  return {
    providerRoad: (target) => (order, listener) => {
      const resolved = wireTarget(target);
      return answer(resolved, providerConversation(order, resolved.model), listener, order.signal);
    },

    listProviderModels: (provider, apiKey, signal) =>
      listModels({ provider: { ...provider, baseUrl: normalizeBaseUrl(provider.baseUrl) }, apiKey }, signal),

    async testProviderConnection(provider, apiKey, options = {}) {
      const base = { ...provider, baseUrl: normalizeBaseUrl(provider.baseUrl) };
      let modelId = options.modelId ?? base.models[0]?.id;
      let checkedList = false;
      try {
        if (modelId === undefined) {
          checkedList = true;
          const listed = await listModels({ provider: base, apiKey }, options.signal, TEST_CONNECT_TIMEOUT_MS);
          modelId = listed[0]?.id;
          if (modelId === undefined) return { outcome: 'no-model' };
          checkedList = false; // the list answered; a failure of the question is the model's
        }
        const target = wireTarget({ provider: base, modelId, apiKey });
        const reply = await ask(target, options.signal);
        return { outcome: 'answered', modelId, reply };
      } catch (error) {
        return classify(error, { provider: base, apiKey }, options, checkedList);
      }
    },
  };
}
