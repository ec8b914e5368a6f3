// Google's Gemini API: `streamGenerateContent` with `alt=sse`, the key in
// "x-goog-api-key", turns of "user" and "model" made of parts, thoughts as
// parts marked `thought`, and usage in `usageMetadata`.
import { isNonEmptyText, isRecord, ServiceError, type ProviderModel } from '../core';
import { dataUrlParts, entryText, keyOf, tokenCount, type ProviderWire } from './providerWire';
import type { ChatEntry } from './types';

/** The thinking budget for each reasoning effort; "none" asks for none. */
const THINKING_BUDGETS: ReadonlyMap<string, number> = new Map([
  ['none', 0],
  ['low', 1024],
  ['medium', 8192],
  ['high', 24_576],
]);

type Part = Record<string, unknown>;

/**
 * Empty text gives no part, so an entry whose text is all empty comes back as an empty list, which
 * geminiContents takes as the sign to drop the entry.
 */
function partsOf(content: ChatEntry['content']): Part[] {
  if (typeof content === 'string') return content === '' ? [] : [{ text: content }];
  return content.flatMap((part): Part[] => {
    if (part.type === 'text') return part.text === '' ? [] : [{ text: part.text }];
    // An image that dataUrlParts can split travels inline with its own media type; for the rest
    // only the URL is sent, and the image's bytes stay out of the request.
    const inline = dataUrlParts(part.image_url.url);
    return inline
      ? [{ inlineData: { mimeType: inline.mediaType, data: inline.data } }]
      : [{ fileData: { mimeType: 'image/jpeg', fileUri: part.image_url.url } }];
  });
}

/** Turns of "user" and "model"; entries of one role in a row join, system entries join the system instruction. */
export function geminiContents(system: string, history: ChatEntry[]): { system: string; contents: unknown[] } {
  // The conversation's own instruction comes first and system entries follow in history order,
  // wherever they stood between the turns. With "A" as the instruction and a later system entry
  // "B", the result is "A\n\nB"; with neither it is an empty string, which chatRequest leaves out
  // of the body.
  const systemParts = system === '' ? [] : [system];
  const contents: { role: string; parts: Part[] }[] = [];
  for (const entry of history) {
    if (entry.role === 'system') {
      const text = entryText(entry.content);
      if (text !== '') systemParts.push(text);
      continue;
    }
    const role = entry.role === 'assistant' ? 'model' : 'user';
    const parts = partsOf(entry.content);
    // Skipping comes before the role check, so an empty entry does not split a turn: user "a",
    // assistant "", user "b" becomes one user turn with two parts.
    if (parts.length === 0) continue;
    const last = contents.at(-1);
    // The array pushed to was built by partsOf for this call, so joining turns leaves the caller's
    // history unchanged.
    if (last?.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  }
  return { system: systemParts.join('\n\n'), contents };
}

function headers(apiKey: string | null): Record<string, string> {
  const key = keyOf(apiKey);
  return key === undefined ? {} : { 'x-goog-api-key': key };
}

/** "models/gemini-2.5-flash" is sent and listed as "gemini-2.5-flash". */
function modelId(name: string): string {
  return name.startsWith('models/') ? name.slice('models/'.length) : name;
}

/**
 * Gives a list of one model or none, so that readModels can filter and convert in a single
 * flatMap.
 */
function modelOf(entry: unknown): ProviderModel[] {
  if (!isRecord(entry) || !isNonEmptyText(entry.name)) return [];
  const methods = entry.supportedGenerationMethods;
  // An entry that has no list of methods at all is kept; only a list that lacks generateContent
  // rules a model out.
  if (Array.isArray(methods) && !methods.includes('generateContent')) return []; // embedding models and the like
  const model: ProviderModel = { id: modelId(entry.name), images: true, reasoningEffort: entry.thinking === true };
  if (isNonEmptyText(entry.displayName)) model.label = entry.displayName;
  return [model];
}

export const geminiWire: ProviderWire = {
  versionPath: '/v1beta',

  chatRequest({ provider, model, apiKey }, conversation) {
    const { system, contents } = geminiContents(conversation.system, conversation.history);
    const body: Record<string, unknown> = { contents };
    if (system !== '') body.systemInstruction = { parts: [{ text: system }] };
    const generationConfig: Record<string, unknown> = {};
    if (conversation.maxTokens !== undefined) generationConfig.maxOutputTokens = conversation.maxTokens;
    if (model.reasoningEffort) {
      // An effort that is unset or not in the table leaves the budget undefined, so thoughts are
      // asked for without a budget. The test must be against undefined, not falsiness, because
      // "none" maps to 0: that sends includeThoughts false with thinkingBudget 0, while "low"
      // sends true with 1024.
      const budget =
        conversation.reasoningEffort === undefined ? undefined : THINKING_BUDGETS.get(conversation.reasoningEffort);
      generationConfig.thinkingConfig =
        budget === undefined ? { includeThoughts: true } : { includeThoughts: budget > 0, thinkingBudget: budget };
    }
    if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
    // Encoding keeps the id within one path segment, so a slash or question mark in it cannot
    // change the route or the query.
    const url = `${provider.baseUrl}/models/${encodeURIComponent(model.id)}:streamGenerateContent?alt=sse`;
    return { url, body, headers: { ...headers(apiKey), Accept: 'text/event-stream' } };
  },

  // Each event is read on its own, with no state kept between events. Failures are checked first
  // and return at once, so a failed event reports no text, usage or finish. Data that is not JSON,
  // or is JSON but no object, throws instead of going through the sink.
  eventReader: () => (_eventName, data, sink) => {
    const chunk: unknown = JSON.parse(data);
    if (!isRecord(chunk)) throw new Error('Stream event is no object');
    if (chunk.error !== undefined) {
      // An error without a numeric code is reported as 500.
      const code = isRecord(chunk.error) ? chunk.error.code : undefined;
      sink.fail(ServiceError.fromProvider(typeof code === 'number' ? code : 500, chunk));
      return;
    }
    const feedback = isRecord(chunk.promptFeedback) ? chunk.promptFeedback : undefined;
    if (isNonEmptyText(feedback?.blockReason)) {
      // A refused prompt gets no candidates; the block reason is what the API says of it.
      const words = isNonEmptyText(feedback.blockReasonMessage) ? feedback.blockReasonMessage : feedback.blockReason;
      sink.fail(ServiceError.fromProvider(400, { error: { message: words, status: feedback.blockReason } }));
      return;
    }
    const candidates = Array.isArray(chunk.candidates) ? chunk.candidates : [];
    // Only the first candidate is read. An event without one can still carry usage, so the code
    // goes on instead of returning.
    const candidate: unknown = candidates[0];
    if (isRecord(candidate)) {
      const content = isRecord(candidate.content) ? candidate.content : {};
      const parts = Array.isArray(content.parts) ? content.parts : [];
      let text = '';
      let reasoning = '';
      // Thoughts and answer text may be mixed in one event; each kind is gathered in order and
      // both go out in one delta. Parts without text are passed over.
      for (const part of parts) {
        if (!isRecord(part) || !isNonEmptyText(part.text)) continue;
        if (part.thought === true) reasoning += part.text;
        else text += part.text;
      }
      if (text !== '' || reasoning !== '') sink.delta(text, reasoning);
    }
    if (isRecord(chunk.usageMetadata)) {
      const usage = chunk.usageMetadata;
      const candidatesTokens = tokenCount(usage.candidatesTokenCount);
      const thoughts = tokenCount(usage.thoughtsTokenCount) ?? 0;
      // Thoughts count as output: 100 candidate tokens and 40 thought tokens are reported as 140.
      // If the candidate count is missing, the output stays undefined even when thoughts were
      // counted, so a partial sum is not shown as the total.
      sink.usage(
        tokenCount(usage.promptTokenCount),
        candidatesTokens === undefined ? undefined : candidatesTokens + thoughts,
      );
    }
    // Finishing comes last because one event can hold the final text, the usage and the finish
    // reason together. The flag is true only when the answer was cut off by the token limit.
    if (isRecord(candidate) && isNonEmptyText(candidate.finishReason))
      sink.finish(candidate.finishReason === 'MAX_TOKENS');
  },

  modelsRequest({ provider, apiKey }, pageToken) {
    // The token is the nextPageToken that readModels took from the page before; without one the
    // first page is asked for.
    const page = pageToken === undefined ? '' : `&pageToken=${encodeURIComponent(pageToken)}`;
    return { url: `${provider.baseUrl}/models?pageSize=1000${page}`, headers: headers(apiKey) };
  },

  readModels(body) {
    const models = isRecord(body) ? body.models : undefined;
    // A missing list is an error, while an empty one is a valid page with no models.
    if (!Array.isArray(models)) throw new Error('The models list holds no "models" list');
    const next = isRecord(body) && isNonEmptyText(body.nextPageToken) ? body.nextPageToken : undefined;
    return { models: models.flatMap(modelOf), nextPageToken: next };
  },
};
