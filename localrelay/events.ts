// The relay's answer stream: one `data: <json>` line per event, a blank line
// after each, and `data: [DONE]` at the end.
import { setTimeout as sleep } from 'node:timers/promises';

export const DONE = '[DONE]';

export interface ToolFragment {
  index: number;
  id?: string;
  function?: { name?: string; arguments?: string };
}

export interface Usage {
  promptTokens: number;
  completionTokens: number;
}

export interface Closing {
  finishReason: string;
  /** Left out entirely when absent. */
  usage?: Usage;
  fact?: string;
  webContents?: string;
}

function choiceEvent(delta: Record<string, unknown>, finishReason: string | null): string {
  return JSON.stringify({ choices: [{ delta, finish_reason: finishReason }] });
}

/** A text and/or reasoning piece in one event. */
export function deltaEvent(delta: { content?: string; reasoning_content?: string }): string {
  return choiceEvent(delta, null);
}

export const startEvent = (): string => choiceEvent({}, 'start');
export const textEvent = (content: string): string => choiceEvent({ content }, null);
export const reasoningEvent = (reasoning: string): string => choiceEvent({ reasoning_content: reasoning }, null);
export const toolFragmentEvent = (fragment: ToolFragment): string => choiceEvent({ tool_calls: [fragment] }, null);
export const toolCallsEvent = (): string => choiceEvent({}, 'tool_calls');

export function closingEvent(closing: Closing): string {
  const event: Record<string, unknown> = { choices: [{ delta: {}, finish_reason: closing.finishReason }] };
  if (closing.usage) {
    event.prompt_tokens = closing.usage.promptTokens;
    event.completion_tokens = closing.usage.completionTokens;
  }
  event.fact_check_content = closing.fact ?? '[]';
  event.web_contents = closing.webContents ?? '[]';
  return JSON.stringify(event);
}

/** One line of the body, as written. */
export const frame = (payload: string): string => `data: ${payload}\n\n`;

export interface Pacing {
  /** Pause before every event after the first. */
  delayMs: number;
  /** Write the body in pieces of this many bytes (0 = whole events). */
  chunkBytes: number;
}

/**
 * A body that writes the given payloads one by one. It stops early when the
 * client goes away or `stop` fires (the relay closing), so no stream outlives
 * its reader. The source gets a signal that fires in both cases.
 */
export function eventBody(
  source: (signal: AbortSignal) => AsyncIterable<string> | Iterable<string>,
  pacing: Pacing,
  stop: AbortSignal,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const cancelled = new AbortController();
  const signal = AbortSignal.any([cancelled.signal, stop]);

  async function pause(ms: number): Promise<void> {
    await sleep(ms, undefined, { signal }).catch(() => undefined);
  }

  async function write(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    try {
      let first = true;
      for await (const payload of source(signal)) {
        if (!first && pacing.delayMs > 0) await pause(pacing.delayMs);
        first = false;
        if (signal.aborted) break;
        const bytes = encoder.encode(frame(payload));
        if (pacing.chunkBytes <= 0) {
          controller.enqueue(bytes);
          continue;
        }
        for (let at = 0; at < bytes.length && !signal.aborted; at += pacing.chunkBytes) {
          controller.enqueue(bytes.slice(at, at + pacing.chunkBytes));
          // Yield to the event loop so each piece leaves as its own write.
          await pause(1);
        }
      }
    } catch {
      // A source that fails mid-way (an upstream gone) ends the body where it is.
    }
    if (cancelled.signal.aborted) return;
    try {
      controller.close();
    } catch {
      // Already errored or closed.
    }
  }

  return new ReadableStream<Uint8Array>({
    start(controller) {
      void write(controller);
    },
    cancel() {
      cancelled.abort();
    },
  });
}
