// Forwarding to an OpenAI-compatible chat-completions server, and turning its
// streamed chunks into the relay's own events.
import { createParser } from 'eventsource-parser';
import {
  closingEvent,
  deltaEvent,
  DONE,
  errorEvent,
  startEvent,
  toolCallsEvent,
  toolFragmentEvent,
  type Usage,
} from './events';
import { isRecord } from './history';
import type { HistoryEntry, UpstreamSettings } from './types';

/** No upstream answer may hold a stream open longer than this. */
const UPSTREAM_TIMEOUT_MS = 5 * 60_000;
/** Roles a chat-completions server knows; others (such as thinking entries) are dropped. */
const KNOWN_ROLES = new Set(['system', 'developer', 'user', 'assistant', 'tool']);
const FORWARDED_MEMBERS = ['role', 'content', 'name', 'tool_calls', 'tool_call_id'] as const;
const REASONING_EFFORTS = new Set(['minimal', 'low', 'medium', 'high']);
const SAMPLING_FIELDS = ['temperature', 'max_tokens', 'top_p', 'frequency_penalty', 'presence_penalty'] as const;
/** The longest upstream line taken, in characters: the page reads no longer ones either. */
export const MAX_UPSTREAM_LINE = 16 * 1024 * 1024;
export const LINE_TOO_LONG_MSG = 'The upstream model server sent an event line longer than 16 MB';
/** Stands for a line that went past the cap; nothing is read after it. */
const OVERSIZED = Symbol('oversized line');

export function upstreamMessages(history: HistoryEntry[]): Record<string, unknown>[] {
  return history
    .filter((entry) => KNOWN_ROLES.has(entry.role))
    .map((entry) => {
      const message: Record<string, unknown> = {};
      for (const member of FORWARDED_MEMBERS) if (entry[member] !== undefined) message[member] = entry[member];
      return message;
    });
}

/** The upstream body for a cloud chat request. */
export function cloudChatBody(
  body: Record<string, unknown>,
  history: HistoryEntry[],
  settings: UpstreamSettings,
): Record<string, unknown> {
  const messages = upstreamMessages(history);
  if (typeof body.custom_prompt === 'string' && body.custom_prompt !== '') {
    messages.unshift({ role: 'system', content: body.custom_prompt });
  }
  const request: Record<string, unknown> = {
    model: settings.model ?? body.model,
    messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (Array.isArray(body.tools) && body.tools.length > 0) {
    request.tools = body.tools;
    request.tool_choice = body.tool_choice ?? 'auto';
  }
  // "none" and unknown efforts are left out: not every server takes them.
  if (typeof body.reasoning_effort === 'string' && REASONING_EFFORTS.has(body.reasoning_effort)) {
    request.reasoning_effort = body.reasoning_effort;
  }
  return request;
}

/** The upstream body for an own-key relay request: the history and the sampling settings. */
export function ownKeyChatBody(
  body: Record<string, unknown>,
  history: HistoryEntry[],
  settings: UpstreamSettings,
): Record<string, unknown> {
  const request: Record<string, unknown> = { model: settings.model ?? body.model, messages: upstreamMessages(history) };
  for (const field of SAMPLING_FIELDS) if (typeof body[field] === 'number') request[field] = body[field];
  request.stream = true;
  request.stream_options = { include_usage: true };
  return request;
}

export type UpstreamOpening =
  { ok: true; response: Response; abort: () => void } | { ok: false; status: 429 | 502; msg: string };

/** Sends the request and waits for the answer's head; failures become the status the client should see. */
export async function openUpstream(
  settings: UpstreamSettings,
  request: Record<string, unknown>,
  apiKey: string | undefined,
  stop: AbortSignal,
): Promise<UpstreamOpening> {
  const controller = new AbortController();
  const signal = AbortSignal.any([controller.signal, stop, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
      signal,
    });
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'is not reachable';
    return { ok: false, status: 502, msg: `The upstream model server ${reason}` };
  }
  if (!response.ok || !response.body) {
    const detail = await upstreamErrorText(response);
    // A rate limit is the user's to see; anything else is the relay's problem, not the user's session.
    return {
      ok: false,
      status: response.status === 429 ? 429 : 502,
      msg: `The upstream model server answered ${response.status}${detail}`,
    };
  }
  return { ok: true, response, abort: () => controller.abort() };
}

async function upstreamErrorText(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = isRecord(body) ? body.error : undefined;
    const message = isRecord(error) ? error.message : isRecord(body) ? body.message : undefined;
    return typeof message === 'string' && message !== '' ? `: ${message.slice(0, 300)}` : '';
  } catch {
    return '';
  }
}

interface CollectedCall {
  id: string;
  name: string;
  arguments: string;
}

/**
 * The relay events for an upstream stream. Tool-call fragments are gathered
 * by their index and sent whole at the end of the pass, because clients tie
 * each fragment to the call started last and upstreams may interleave calls.
 * An upstream that ends without a finish reason ends the body without a
 * closing event, which clients treat as a cut-off answer.
 */
export async function* translateUpstream(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  yield startEvent();
  const calls = new Map<number, CollectedCall>();
  let finishReason: string | undefined;
  let usage: Usage | undefined;

  for await (const data of eventData(body)) {
    if (data === OVERSIZED) {
      // Whatever the upstream meant to say next is lost: the client hears why the answer stops here.
      yield errorEvent(LINE_TOO_LONG_MSG);
      yield DONE;
      return;
    }
    if (data === DONE) break;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      continue; // An unreadable upstream chunk is skipped rather than passed on.
    }
    if (!isRecord(chunk)) continue;
    usage = readUsage(chunk.usage) ?? usage;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    const text = textDelta(delta);
    if (text) yield deltaEvent(text);
    if (Array.isArray(delta.tool_calls)) for (const fragment of delta.tool_calls) collectCall(calls, fragment);
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
  }

  if (calls.size > 0) {
    const ordered = [...calls.entries()].sort(([a], [b]) => a - b);
    for (const [position, [, call]] of ordered.entries()) {
      yield toolFragmentEvent({ index: position, id: call.id || `call_up_${position}` });
      yield toolFragmentEvent({ index: position, function: { name: call.name } });
      if (call.arguments !== '') yield toolFragmentEvent({ index: position, function: { arguments: call.arguments } });
    }
    yield toolCallsEvent();
    finishReason = 'stop';
  }
  if (finishReason === undefined) return;
  yield closingEvent({ finishReason, usage });
  yield DONE;
}

/**
 * The data of each server-sent event in a body, decoded across read borders,
 * until a line grows past the cap: then `OVERSIZED`, and the body is let go,
 * so an endless line never fills the relay's memory.
 */
async function* eventData(body: ReadableStream<Uint8Array>): AsyncGenerator<string | typeof OVERSIZED> {
  const pending: string[] = [];
  const parser = createParser({ onEvent: (event) => pending.push(event.data) });
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let lineLength = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lengths = lineLengths(text, lineLength);
      if (lengths.longest > MAX_UPSTREAM_LINE) {
        yield OVERSIZED;
        return;
      }
      lineLength = lengths.open;
      parser.feed(text);
      yield* pending.splice(0);
      if (done) return;
    }
  } finally {
    // Leaving early (the client went away, a line too long) must also release the upstream connection.
    reader.cancel().catch(() => undefined);
  }
}

/** The longest line this text makes (counting the open line before it) and the length of the line left open. */
function lineLengths(text: string, openBefore: number): { longest: number; open: number } {
  let longest = 0;
  let start = 0;
  let open = openBefore;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== 10 && code !== 13) continue;
    longest = Math.max(longest, open + i - start);
    open = 0;
    start = i + 1;
  }
  open += text.length - start;
  return { longest: Math.max(longest, open), open };
}

function textDelta(delta: Record<string, unknown>): { content?: string; reasoning_content?: string } | undefined {
  const out: { content?: string; reasoning_content?: string } = {};
  const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : delta.reasoning;
  if (typeof reasoning === 'string' && reasoning !== '') out.reasoning_content = reasoning;
  if (typeof delta.content === 'string' && delta.content !== '') out.content = delta.content;
  return out.content !== undefined || out.reasoning_content !== undefined ? out : undefined;
}

function collectCall(calls: Map<number, CollectedCall>, fragment: unknown): void {
  if (!isRecord(fragment)) return;
  const index = typeof fragment.index === 'number' ? fragment.index : 0;
  const call = calls.get(index) ?? { id: '', name: '', arguments: '' };
  calls.set(index, call);
  if (typeof fragment.id === 'string' && fragment.id !== '') call.id = fragment.id;
  const fn = isRecord(fragment.function) ? fragment.function : {};
  if (typeof fn.name === 'string') call.name += fn.name;
  if (typeof fn.arguments === 'string') call.arguments += fn.arguments;
}

function readUsage(value: unknown): Usage | undefined {
  if (!isRecord(value)) return undefined;
  const promptTokens = Number(value.prompt_tokens);
  const completionTokens = Number(value.completion_tokens);
  if (!Number.isFinite(promptTokens) || !Number.isFinite(completionTokens)) return undefined;
  return { promptTokens, completionTokens };
}
