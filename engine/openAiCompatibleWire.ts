// The chat-completions format with streaming, as OpenAI defines it and as
// DeepSeek, OpenRouter, Ollama, LM Studio and many more servers speak it.
import { isNonEmptyText, isRecord, ServiceError, type ProviderModel } from '../core';
import { PlainChunkFrame } from './plainChunks';
import { keyOf, tokenCount, type ProviderWire, type WireSink } from './providerWire';
import type { ChatEntry } from './types';

const DONE = '[DONE]';

/**
 * Takes one parsed event in a fixed order: error, usage, then the first choice only. An error ends
 * the handling, so text or usage in the same event is not reported.
 */
function readChunk(chunk: unknown, sink: WireSink): void {
  if (!isRecord(chunk)) throw new Error('Stream event is no object');
  if (chunk.error !== undefined && chunk.error !== null) {
    const code = isRecord(chunk.error) ? chunk.error.code : undefined;
    // Only a numeric code from 400 to 599 passes as a status: 429 stays 429, while a string code
    // or 200 becomes 0.
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 0;
    sink.fail(ServiceError.fromProvider(status, chunk));
    return;
  }
  // Must come before the check on choices: with `include_usage` the token counts arrive in an
  // event whose `choices` is empty, and the return below would lose them.
  if (isRecord(chunk.usage))
    sink.usage(tokenCount(chunk.usage.prompt_tokens), tokenCount(chunk.usage.completion_tokens));
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return;
  const choice: unknown = choices[0];
  if (!isRecord(choice)) throw new Error('Stream event has no choice');
  const delta = isRecord(choice.delta) ? choice.delta : {};
  const text = isNonEmptyText(delta.content) ? delta.content : '';
  // DeepSeek and LM Studio send `reasoning_content`, OpenRouter and Ollama `reasoning`.
  const reasoning = isNonEmptyText(delta.reasoning_content)
    ? delta.reasoning_content
    : isNonEmptyText(delta.reasoning)
      ? delta.reasoning
      : '';
  // Text goes out before the finish, so an event that carries both loses none of its text. The
  // finish flag is true only for "length", an answer cut off at its token limit.
  if (text !== '' || reasoning !== '') sink.delta(text, reasoning);
  if (isNonEmptyText(choice.finish_reason)) sink.finish(choice.finish_reason === 'length');
}

/** A picture travels as the history has it; a model that takes none was given none. */
function messagesOf(system: string, history: ChatEntry[]): unknown[] {
  // An empty system prompt adds no entry, so the messages then begin with the history.
  const messages: unknown[] = system === '' ? [] : [{ role: 'system', content: system }];
  for (const entry of history) messages.push({ role: entry.role, content: entry.content });
  return messages;
}

function headers(): Record<string, string> {
  return { Accept: 'text/event-stream' };
}

/** Per token as OpenRouter quotes it, as dollars per million. */
function perMillion(value: unknown): number | undefined {
  // Quotes may be strings: "0.0000025" per token becomes about 2.5 per million. Negative or
  // non-numeric quotes give undefined, which counts as no price.
  const price = typeof value === 'string' ? Number(value) : value;
  return typeof price === 'number' && Number.isFinite(price) && price >= 0 ? price * 1_000_000 : undefined;
}

/**
 * Returns a list of one model or none, so that `flatMap` in `readModels` drops entries without a
 * usable id. Images and reasoning effort stay false unless the entry lists them.
 */
function modelOf(entry: unknown): ProviderModel[] {
  if (!isRecord(entry) || !isNonEmptyText(entry.id)) return [];
  const model: ProviderModel = { id: entry.id, images: false, reasoningEffort: false };
  if (isNonEmptyText(entry.name) && entry.name !== entry.id) model.label = entry.name;
  // OpenRouter describes its models; a plain server says only their ids.
  const architecture = isRecord(entry.architecture) ? entry.architecture : undefined;
  if (Array.isArray(architecture?.input_modalities)) model.images = architecture.input_modalities.includes('image');
  if (Array.isArray(entry.supported_parameters)) {
    model.reasoningEffort = entry.supported_parameters.includes('reasoning');
  }
  if (isRecord(entry.pricing)) {
    const input = perMillion(entry.pricing.prompt);
    const output = perMillion(entry.pricing.completion);
    // Prices are set as a pair or not at all; a model with only one readable price stays without
    // any.
    if (input !== undefined && output !== undefined) model.prices = { input, output };
  }
  return [model];
}

export const openAiCompatibleWire: ProviderWire = {
  versionPath: '/v1',

  chatRequest({ provider, model, apiKey }, conversation) {
    const body: Record<string, unknown> = {
      model: model.id,
      messages: messagesOf(conversation.system, conversation.history),
      stream: true,
      stream_options: { include_usage: true },
    };
    // Both limits are left out of the body when undefined, which leaves the choice to the server.
    // A value of 0 would still be sent.
    if (conversation.reasoningEffort !== undefined) body.reasoning_effort = conversation.reasoningEffort;
    if (conversation.maxTokens !== undefined) body.max_tokens = conversation.maxTokens;
    return { url: `${provider.baseUrl}/chat/completions`, body, token: keyOf(apiKey), headers: headers() };
  },

  eventReader() {
    // Each call makes its own frame, so a reader must serve one stream only; the frame learned
    // there may not fit another.
    const frame = new PlainChunkFrame();
    return (_eventName, data, sink) => {
      const text = frame.text(data);
      // Undefined means the event is outside the learned frame and needs the full path below. An
      // empty string is a match without text, so it is consumed with no delta.
      if (text !== undefined) {
        if (text !== '') sink.delta(text, '');
        return;
      }
      if (data === DONE) {
        sink.end();
        return;
      }
      // The end marker is not JSON, so it has to be caught before this parse. The first plain text
      // event passes here and teaches the frame; later ones that match it return above.
      const chunk: unknown = JSON.parse(data);
      frame.learn(data, chunk);
      readChunk(chunk, sink);
    };
  },

  modelsRequest({ provider, apiKey }) {
    return { url: `${provider.baseUrl}/models`, token: keyOf(apiKey), headers: {} };
  },

  readModels(body) {
    const data = isRecord(body) ? body.data : undefined;
    // A body without the list throws, whereas an empty list is a valid answer with no models.
    if (!Array.isArray(data)) throw new Error('The models list holds no "data" list');
    return { models: data.flatMap(modelOf) };
  },
};
