// The own-key road: the user's OpenAI key pays. Signed in, the relay service
// forwards the request and streams the answer; signed out, the page calls the
// chat-completions API itself and gets the whole answer at once.
import { ModelCatalog, isRecord, type ModelInfo } from '../core';
import { REQUEST_FAILED_MESSAGE, ServiceError } from '../service/http';
import {
  answerCallbackListener,
  answerFailure,
  type AnswerListener,
  type AnswerOrder,
  type AnswerRoad,
} from './answerEvents';
import { buildOwnKeyHistory } from './history';
import { postJson, type RequestContext } from './requestContext';
import { errorFromResponse, readBodyRecord } from './responseError';
import { readAnswerEvents } from './stream';
import { createAnswerState, type AnswerCallback, type ChatEntry } from './types';

/** Sampling settings sent on both own-key roads. */
export interface SamplingSettings {
  temperature: number;
  max_tokens: number;
  top_p: number;
  frequency_penalty: number;
  presence_penalty: number;
}

export const OWN_KEY_SAMPLING: Readonly<SamplingSettings> = Object.freeze({
  temperature: 0.9,
  max_tokens: 500,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0.6,
});

/** The fields of an own-key request before the model is chosen: the history and the sampling settings. */
export interface OwnKeyRequestFields extends SamplingSettings {
  prompt: ChatEntry[];
}

export function ownKeyRequestFields(history: ChatEntry[]): OwnKeyRequestFields {
  return { prompt: history, ...OWN_KEY_SAMPLING };
}

/** (text, cost, error): a success gives the text and its cost, a failure (null, null, error). */
export type DirectAnswerCallback = (text: string | null, cost: number | null, error?: unknown) => void;

export type RequestRelayAnswer = (
  modelKey: string,
  fields: OwnKeyRequestFields,
  ownKey: string | null,
  callback: AnswerCallback,
  signal?: AbortSignal,
) => Promise<void>;

export type RequestDirectAnswer = (
  modelKey: string,
  fields: OwnKeyRequestFields,
  ownKey: string | null,
  callback: DirectAnswerCallback,
) => Promise<void>;

// Never charged: priced by the user's own key outside this app.
const UNPRICED = Number.POSITIVE_INFINITY;

/**
 * The own-key model for a key. A key the own-key table lacks (the default
 * cloud model, for one) is sent as it stands and priced at 0, so the user's
 * key decides whether the model exists.
 */
export function resolveOwnKeyModel(modelKey: string): ModelInfo {
  return (
    ModelCatalog.getOwnKeyModel(modelKey) ?? {
      name: modelKey,
      feature: '',
      promptTokenPerDollar: UNPRICED,
      completionTokenPerDollar: UNPRICED,
    }
  );
}

function contentText(content: ChatEntry['content']): string {
  if (typeof content === 'string') return content;
  return content.map((part) => (part.type === 'text' ? part.text : '[image]')).join(' ');
}

/** One line per entry, "role:content"; pictures count as a short placeholder each. */
export function promptEstimateText(history: ChatEntry[]): string {
  return history.map((entry) => `${entry.role}:${contentText(entry.content)}`).join('\n');
}

type Encode = (typeof import('gpt-tokenizer/encoding/r50k_base'))['encode'];
let tokenizer: Promise<Encode> | undefined;

/**
 * The byte-pair tables are most of a megabyte and only this road counts
 * tokens, so they load on its first answer (once; a failed load is tried
 * again on the next one).
 */
function loadTokenizer(): Promise<Encode> {
  tokenizer ??= import('gpt-tokenizer/encoding/r50k_base').then(
    (module) => module.encode,
    (error: unknown) => {
      tokenizer = undefined;
      throw error;
    },
  );
  return tokenizer;
}

/**
 * Tokens of the history under the GPT-3 byte-pair encoding. Text that looks
 * like a special token ("<|endoftext|>") is what the user typed, so it counts
 * as plain text.
 */
export async function estimatePromptTokens(history: ChatEntry[]): Promise<number> {
  return (await promptTokenEstimator())(history);
}

/** The estimate as a plain function, for a reader that asks only sometimes; resolves once the tables are there. */
export async function promptTokenEstimator(): Promise<(history: ChatEntry[]) => number> {
  const encode = await loadTokenizer();
  return (history) => encode(promptEstimateText(history), { disallowedSpecial: new Set() }).length;
}

function tokenCount(value: unknown): number {
  const count = Number(value ?? 0);
  return Number.isFinite(count) ? count : 0;
}

/** The chat-completions API's own error description, not a bare status code. */
async function directError(response: Response): Promise<Error> {
  const body = await readBodyRecord(response);
  // The description stays the text; the other body members travel along for callers that look.
  const { message: _ignored, ...members } = body ?? {};
  const said = isRecord(members.error) ? members.error.message : members.msg;
  // Built whole: the API's description, or the fixed fallback, counts as its words, so the
  // panel never puts its own texts for a status in place of what the API said.
  const words = typeof said === 'string' && said !== '' ? said : REQUEST_FAILED_MESSAGE;
  return new ServiceError(words, response.status, members);
}

/** The direct callback's (text, cost, error) for the events of a direct answer. */
function directCallbackListener(callback: DirectAnswerCallback): AnswerListener {
  let text = '';
  return (event) => {
    if (event.kind === 'text') text += event.text;
    else if (event.kind === 'done') callback(text, event.cost);
    else if (event.kind === 'failed') callback(null, null, event.error);
  };
}

/** Both own-key roads send the system prompt, the history and the sampling settings, with the configured model and key. */
function ownKeyOrder(order: AnswerOrder): { modelKey: string; fields: OwnKeyRequestFields; ownKey: string | null } {
  return {
    modelKey: order.config.modelName,
    fields: ownKeyRequestFields(buildOwnKeyHistory(order.messages, order.config.prompt)),
    ownKey: order.config.token,
  };
}

export function createOwnKeyRequests(context: RequestContext): {
  relayRoad: AnswerRoad;
  directRoad: AnswerRoad;
  requestRelayAnswer: RequestRelayAnswer;
  requestDirectAnswer: RequestDirectAnswer;
} {
  /** Completes through the listener exactly like a cloud answer; never rejects. */
  async function answerByRelay(
    modelKey: string,
    fields: OwnKeyRequestFields,
    ownKey: string | null,
    listener: AnswerListener,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const model = resolveOwnKeyModel(modelKey);
      // Fetched while the request goes out; counted once the answer starts.
      const estimating = estimatePromptTokens(fields.prompt);
      estimating.catch(() => undefined);
      const token = await context.sessions.getAccessToken();
      const body = { ...fields, stream: true, model: model.name, user_token: ownKey };
      const response = await postJson(context, context.client.addresses.relay, token, body, signal);
      if (!response.ok) throw await errorFromResponse(response);
      const estimate = await estimating;
      // The relay is offered no tools, so the answer is a single pass.
      await readAnswerEvents(response, model, estimate, listener, createAnswerState(), {
        log: context.log,
        runTool: context.runTool,
        idleTimeoutMs: context.idleTimeoutMs,
      });
    } catch (error) {
      listener({ kind: 'failed', error: answerFailure(error, signal) });
    }
  }

  /**
   * Cannot be stopped. The whole answer comes as one text event and its
   * close; a failure as one failed event. Never rejects.
   */
  async function answerDirectly(
    modelKey: string,
    fields: OwnKeyRequestFields,
    ownKey: string | null,
    listener: AnswerListener,
  ): Promise<void> {
    let answer: { text: string; cost: number };
    try {
      const model = resolveOwnKeyModel(modelKey);
      const { prompt, ...sampling } = fields;
      const response = await postJson(context, `${context.openAiApiBase()}/chat/completions`, ownKey ?? '', {
        messages: prompt,
        ...sampling,
        stream: false,
        model: model.name,
      });
      if (!response.ok) throw await directError(response);
      const completion: unknown = await response.json();
      const choices = isRecord(completion) ? completion.choices : undefined;
      const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
      const message = isRecord(first) ? first.message : undefined;
      const content = isRecord(message) ? message.content : undefined;
      if (typeof content !== 'string') throw new Error('The answer holds no message content');
      const usage = isRecord(completion) && isRecord(completion.usage) ? completion.usage : {};
      const cost =
        tokenCount(usage.prompt_tokens) / model.promptTokenPerDollar +
        tokenCount(usage.completion_tokens) / model.completionTokenPerDollar;
      answer = { text: content.trim(), cost };
    } catch (error) {
      listener({ kind: 'failed', error });
      return;
    }
    // Outside the try: a failure inside the listener is not an answer failure.
    listener({ kind: 'text', text: answer.text });
    listener({ kind: 'done', cost: answer.cost, extras: { canContinue: false } });
  }

  return {
    relayRoad: (order, listener) => {
      const { modelKey, fields, ownKey } = ownKeyOrder(order);
      return answerByRelay(modelKey, fields, ownKey, listener, order.signal);
    },
    directRoad: (order, listener) => {
      const { modelKey, fields, ownKey } = ownKeyOrder(order);
      return answerDirectly(modelKey, fields, ownKey, listener);
    },
    requestRelayAnswer: (modelKey, fields, ownKey, callback, signal) =>
      answerByRelay(modelKey, fields, ownKey, answerCallbackListener(callback, 'request'), signal),
    requestDirectAnswer: (modelKey, fields, ownKey, callback) =>
      answerDirectly(modelKey, fields, ownKey, directCallbackListener(callback)),
  };
}
