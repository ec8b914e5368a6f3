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

/**
 * Ends an answer that cannot go on: the page closes the pass on the finish
 * reason (it may continue the answer), and `msg` says what happened.
 */
export function errorEvent(msg: string): string {
  return JSON.stringify({
    choices: [{ delta: {}, finish_reason: 'error' }],
    msg,
    fact_check_content: '[]',
    web_contents: '[]',
  });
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
 * A body that writes the given payloads one by one, each only when the reader
 * has taken the one before (so a long answer never piles up in memory). It
 * stops early when the client goes away or `stop` fires (the relay closing),
 * so no stream outlives its reader. The source gets a signal that fires in
 * both cases.
 */
export function eventBody(
  source: (signal: AbortSignal) => AsyncIterable<string> | Iterable<string>,
  pacing: Pacing,
  stop: AbortSignal,
  /** How a payload is written into the body; the relay's own `data:` line unless given. */
  framing: (payload: string) => string = frame,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const cancelled = new AbortController();
  const signal = AbortSignal.any([cancelled.signal, stop]);
  let payloads: AsyncIterator<string> | Iterator<string> | undefined;
  let first = true;
  // The rest of an event written in small pieces.
  let pending: Uint8Array | undefined;

  async function pause(ms: number): Promise<void> {
    await sleep(ms, undefined, { signal }).catch(() => undefined);
  }

  function finish(controller: ReadableStreamDefaultController<Uint8Array>): void {
    if (cancelled.signal.aborted) return;
    try {
      controller.close();
    } catch {
      // Already errored or closed.
    }
  }

  async function writePiece(controller: ReadableStreamDefaultController<Uint8Array>, bytes: Uint8Array) {
    controller.enqueue(bytes.slice(0, pacing.chunkBytes));
    pending = bytes.length > pacing.chunkBytes ? bytes.subarray(pacing.chunkBytes) : undefined;
    // Each piece leaves as its own write.
    await pause(1);
  }

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (signal.aborted) return finish(controller);
          if (pending) return await writePiece(controller, pending);
          payloads ??= iteratorOf(source(signal));
          const next = await payloads.next();
          if (next.done) return finish(controller);
          if (!first && pacing.delayMs > 0) await pause(pacing.delayMs);
          first = false;
          if (signal.aborted) return finish(controller);
          let text = framing(next.value);
          if (pacing.delayMs <= 0 && pacing.chunkBytes <= 0 && !isAsync(payloads)) {
            // Events made on the spot travel together, a few kilobytes a write, instead of one write each.
            let ended = false;
            while (text.length < BATCH_CHARACTERS && !ended) {
              const more = payloads.next();
              if (more.done) ended = true;
              else text += framing(more.value);
            }
            controller.enqueue(encoder.encode(text));
            if (ended) finish(controller);
            return;
          }
          const bytes = encoder.encode(text);
          if (pacing.chunkBytes <= 0) controller.enqueue(bytes);
          else await writePiece(controller, bytes);
        } catch {
          // A source that fails mid-way (an upstream gone) ends the body where it is.
          finish(controller);
        }
      },
      cancel() {
        cancelled.abort();
        // Lets a generator source run its clean-up; an upstream source is aborted through the signal.
        void Promise.resolve(payloads?.return?.()).catch(() => undefined);
      },
    },
    // Nothing is produced ahead of the reader.
    { highWaterMark: 0 },
  );
}

/** Characters of events from a synchronous source written at once. */
const BATCH_CHARACTERS = 16 * 1024;

const isAsync = <T>(iterator: AsyncIterator<T> | Iterator<T>): iterator is AsyncIterator<T> =>
  Symbol.asyncIterator in iterator;

function iteratorOf<T>(source: AsyncIterable<T> | Iterable<T>): AsyncIterator<T> | Iterator<T> {
  return Symbol.asyncIterator in source ? source[Symbol.asyncIterator]() : source[Symbol.iterator]();
}
