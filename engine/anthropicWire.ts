// Anthropic's Messages API: its own event stream (named events, text and
// thinking deltas, usage at the start and in the closing delta), the key in
// "x-api-key", the system prompt as a field of its own, and `max_tokens`
// required.
import { isNonEmptyText, isRecord, ServiceError, type ProviderModel } from '../core';
import { dataUrlParts, entryText, keyOf, tokenCount, type ProviderWire, type WireSink } from './providerWire';
import type { ChatEntry } from './types';

export const ANTHROPIC_VERSION = '2023-06-01';

/** The answer's bound when no reasoning is asked for; `max_tokens` must be sent. */
export const ANTHROPIC_MAX_TOKENS = 4096;

/** The thinking budget for each reasoning effort; "none" (or no choice) asks for no thinking. */
const THINKING_BUDGETS: ReadonlyMap<string, number> = new Map([
  ['low', 1024],
  ['medium', 4096],
  ['high', 16_384],
]);

/** Anthropic's error types, as the statuses they come with outside a stream. */
const ERROR_STATUS: ReadonlyMap<string, number> = new Map([
  ['invalid_request_error', 400],
  ['authentication_error', 401],
  ['permission_error', 403],
  ['not_found_error', 404],
  ['request_too_large', 413],
  ['rate_limit_error', 429],
  ['api_error', 500],
  ['overloaded_error', 529],
]);

type Block = Record<string, unknown>;

function blocksOf(content: ChatEntry['content']): Block[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'text', text: content }];
  return content.flatMap((part): Block[] => {
    if (part.type === 'text') return part.text === '' ? [] : [{ type: 'text', text: part.text }];
    const inline = dataUrlParts(part.image_url.url);
    const source = inline
      ? { type: 'base64', media_type: inline.mediaType, data: inline.data }
      : { type: 'url', url: part.image_url.url };
    return [{ type: 'image', source }];
  });
}

/**
 * The history as alternating turns: entries of one role in a row join into
 * one turn, and the system entries of the history (search results and pages
 * of earlier answers) join the system prompt, the only place for them.
 */
export function anthropicMessages(system: string, history: ChatEntry[]): { system: string; messages: unknown[] } {
  const systemParts = system === '' ? [] : [system];
  const messages: { role: string; content: Block[] }[] = [];
  for (const entry of history) {
    if (entry.role === 'system') {
      const text = entryText(entry.content);
      if (text !== '') systemParts.push(text);
      continue;
    }
    const role = entry.role === 'assistant' ? 'assistant' : 'user';
    const blocks = blocksOf(entry.content);
    if (blocks.length === 0) continue;
    const last = messages.at(-1);
    if (last?.role === role) last.content.push(...blocks);
    else messages.push({ role, content: blocks });
  }
  return { system: systemParts.join('\n\n'), messages };
}

function headers(apiKey: string | null): Record<string, string> {
  const result: Record<string, string> = {
    'anthropic-version': ANTHROPIC_VERSION,
    // Without it the API refuses a request from a web page.
    'anthropic-dangerous-direct-browser-access': 'true',
  };
  const key = keyOf(apiKey);
  if (key !== undefined) result['x-api-key'] = key;
  return result;
}

function promptTokens(usage: Record<string, unknown>): number | undefined {
  const input = tokenCount(usage.input_tokens);
  if (input === undefined) return undefined;
  return (
    input + (tokenCount(usage.cache_creation_input_tokens) ?? 0) + (tokenCount(usage.cache_read_input_tokens) ?? 0)
  );
}

function readEvent(event: Record<string, unknown>, sink: WireSink): void {
  switch (event.type) {
    case 'message_start': {
      const message = isRecord(event.message) ? event.message : {};
      if (isRecord(message.usage)) sink.usage(promptTokens(message.usage), tokenCount(message.usage.output_tokens));
      return;
    }
    case 'content_block_delta': {
      const delta = isRecord(event.delta) ? event.delta : {};
      if (delta.type === 'text_delta' && isNonEmptyText(delta.text)) sink.delta(delta.text, '');
      else if (delta.type === 'thinking_delta' && isNonEmptyText(delta.thinking)) sink.delta('', delta.thinking);
      return;
    }
    case 'message_delta': {
      // The counts here are totals so far; the prompt's count comes again only on some models.
      if (isRecord(event.usage)) sink.usage(promptTokens(event.usage), tokenCount(event.usage.output_tokens));
      const delta = isRecord(event.delta) ? event.delta : {};
      if (isNonEmptyText(delta.stop_reason)) sink.finish(delta.stop_reason === 'max_tokens');
      return;
    }
    case 'message_stop':
      sink.end();
      return;
    case 'error': {
      const type = isRecord(event.error) ? event.error.type : undefined;
      sink.fail(ServiceError.fromProvider((typeof type === 'string' && ERROR_STATUS.get(type)) || 500, event));
      return;
    }
    default:
      // "ping", block starts and stops, and event types added later carry nothing to show.
      return;
  }
}

function modelOf(entry: unknown): ProviderModel[] {
  if (!isRecord(entry) || !isNonEmptyText(entry.id)) return [];
  // Every model the API lists takes pictures; which ones think is not listed.
  const model: ProviderModel = { id: entry.id, images: true, reasoningEffort: false };
  if (isNonEmptyText(entry.display_name)) model.label = entry.display_name;
  return [model];
}

export const anthropicWire: ProviderWire = {
  versionPath: '/v1',

  chatRequest({ provider, model, apiKey }, conversation) {
    const { system, messages } = anthropicMessages(conversation.system, conversation.history);
    const budget =
      conversation.reasoningEffort === undefined ? undefined : THINKING_BUDGETS.get(conversation.reasoningEffort);
    const body: Record<string, unknown> = {
      model: model.id,
      // The thinking budget counts within max_tokens, so the answer keeps its own room.
      max_tokens: (conversation.maxTokens ?? ANTHROPIC_MAX_TOKENS) + (budget ?? 0),
      messages,
      stream: true,
    };
    if (system !== '') body.system = system;
    if (budget !== undefined) body.thinking = { type: 'enabled', budget_tokens: budget };
    return { url: `${provider.baseUrl}/messages`, body, headers: { ...headers(apiKey), Accept: 'text/event-stream' } };
  },

  eventReader: () => (eventName, data, sink) => {
    const event: unknown = JSON.parse(data);
    if (!isRecord(event)) throw new Error('Stream event is no object');
    // The data names its type; the event name says the same, and stands in when it does not.
    readEvent(event.type === undefined && eventName !== undefined ? { ...event, type: eventName } : event, sink);
  },

  modelsRequest({ provider, apiKey }, pageToken) {
    const after = pageToken === undefined ? '' : `&after_id=${encodeURIComponent(pageToken)}`;
    return { url: `${provider.baseUrl}/models?limit=1000${after}`, headers: headers(apiKey) };
  },

  readModels(body) {
    const data = isRecord(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new Error('The models list holds no "data" list');
    const more = isRecord(body) && body.has_more === true && isNonEmptyText(body.last_id);
    return { models: data.flatMap(modelOf), nextPageToken: more ? String(body.last_id) : undefined };
  },
};
