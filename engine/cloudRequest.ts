// The cloud road: every answer comes from the relay service, which may ask
// for tools; each tool pass is a new request carrying the tool results.
import { type Config, ModelCatalog, isRecord, DEFAULT_MODEL, type Message, type ModelInfo } from '../core';
import { answerCallbackListener, answerFailure, type AnswerListener, type AnswerRoad } from './answerEvents';
import { buildChatHistory } from './history';
import { postJson, type RequestContext } from './requestContext';
import { errorFromResponse } from './responseError';
import { readAnswerEvents } from './stream';
import { createAnswerState, type AnswerCallback, type AnswerState, type ChatEntry } from './types';

export interface CloudAnswerOptions {
  reasoningEffort?: string;
  customPrompt?: string;
  /** The tool history the previous pass returned; set only for a pass after the first. */
  toolCallHistory?: ChatEntry[];
}

export type RequestCloudAnswer = (
  modelKey: string,
  messages: Message[],
  callback: AnswerCallback,
  signal: AbortSignal | undefined,
  config: Config,
  options?: CloudAnswerOptions,
  state?: AnswerState,
) => Promise<void>;

export interface ConversationTitle {
  title: string;
  [member: string]: unknown;
}

/** A key that is not a cloud model falls back to the configured model, then to the default one. */
export function resolveCloudModel(modelKey: string, config: Pick<Config, 'modelName'>): ModelInfo {
  const model =
    ModelCatalog.getCloudModel(modelKey) ??
    ModelCatalog.getCloudModel(config.modelName) ??
    ModelCatalog.getCloudModel(DEFAULT_MODEL);
  if (!model) throw new Error(`The default model ${DEFAULT_MODEL} is missing from the catalog`);
  return model;
}

/** The history of a cloud request; with the memory switched on it opens with the remembered exchanges. */
async function cloudHistory(context: RequestContext, messages: Message[], config: Config): Promise<ChatEntry[]> {
  if (config.globalMemory && context.recall) return buildChatHistory(messages, context.recall);
  return buildChatHistory(messages);
}

export function createCloudRequests(context: RequestContext): {
  cloudRoad: AnswerRoad;
  requestCloudAnswer: RequestCloudAnswer;
  summaryConversationTitle: (messages: Message[], config: Config) => Promise<ConversationTitle>;
} {
  /** One pass; resolves with the tool history when the model asked for tools. */
  async function sendPass(
    model: ModelInfo,
    messages: Message[],
    listener: AnswerListener,
    signal: AbortSignal | undefined,
    config: Config,
    options: CloudAnswerOptions,
    state: AnswerState,
  ): Promise<ChatEntry[] | void> {
    // Tools, history and token are fetched anew for every pass.
    const tools = await context.listTools();
    const history = await cloudHistory(context, messages, config);
    if (options.toolCallHistory) history.push(...options.toolCallHistory);
    const token = await context.sessions.getAccessToken();
    const body: Record<string, unknown> = {
      chat_history: history,
      tool_choice: 'auto',
      tools,
      model: model.name,
    };
    if (options.reasoningEffort !== undefined) body.reasoning_effort = options.reasoningEffort;
    if (options.customPrompt !== undefined) body.custom_prompt = options.customPrompt;

    const response = await postJson(context, context.client.addresses.chat, token, body, signal);
    if (!response.ok) throw await errorFromResponse(response);
    return readAnswerEvents(response, model, 0, listener, state, {
      log: context.log,
      runTool: context.runTool,
      idleTimeoutMs: context.idleTimeoutMs,
    });
  }

  /**
   * Starts one answer (or, with `toolCallHistory`, its next pass). All results
   * come through the listener; the promise only tells when the answer ended
   * and never rejects.
   */
  async function answerFromCloud(
    modelKey: string,
    messages: Message[],
    listener: AnswerListener,
    signal: AbortSignal | undefined,
    config: Config,
    options: CloudAnswerOptions = {},
    state: AnswerState = createAnswerState(),
  ): Promise<void> {
    let passOptions = options;
    try {
      const model = resolveCloudModel(modelKey, config);
      // Each pass repeats only the tool history of the pass just before it.
      for (;;) {
        const toolHistory = await sendPass(model, messages, listener, signal, config, passOptions, state);
        if (!toolHistory) return;
        passOptions = { ...passOptions, toolCallHistory: toolHistory };
      }
    } catch (error) {
      listener({ kind: 'failed', error: answerFailure(error, signal) });
    }
  }

  /** The conversation's own model, else the configured one; its custom prompt and the panel's reasoning effort. */
  const cloudRoad: AnswerRoad = (order, listener) =>
    answerFromCloud(
      order.conversation.model || order.config.modelName,
      order.messages,
      listener,
      order.signal,
      order.config,
      {
        reasoningEffort: order.reasoningEffort,
        customPrompt: order.conversation.customPrompt,
      },
    );

  const requestCloudAnswer: RequestCloudAnswer = (modelKey, messages, callback, signal, config, options, state) =>
    answerFromCloud(modelKey, messages, answerCallbackListener(callback, 'request'), signal, config, options, state);

  /** Never fails: any trouble gives an empty title, so the caller's fallback applies. */
  async function summaryConversationTitle(messages: Message[], config: Config): Promise<ConversationTitle> {
    try {
      const history = await cloudHistory(context, messages, config);
      const token = await context.sessions.getAccessToken();
      const response = await postJson(context, context.client.addresses.titleSummary, token, {
        chat_history: history,
      });
      // The status is not looked at: an error answer lacks `choices` and fails below.
      const answer: unknown = await response.json();
      const choices = isRecord(answer) ? answer.choices : undefined;
      const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
      const message = isRecord(first) ? first.message : undefined;
      const content = isRecord(message) ? message.content : undefined;
      if (typeof content !== 'string') throw new Error('The title answer holds no content');
      const parsed: unknown = JSON.parse(content);
      if (!isRecord(parsed)) throw new Error('The title answer is not an object');
      return { ...parsed, title: typeof parsed.title === 'string' ? parsed.title : '' };
    } catch (error) {
      context.log.error('Error in summaryConversationTitle:', error);
      return { title: '' };
    }
  }

  return { cloudRoad, requestCloudAnswer, summaryConversationTitle };
}
