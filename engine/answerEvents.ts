// What a running answer reports, whichever road it comes by: one event per
// occasion, named, so the panel never decodes positions. Every road (cloud,
// relay, direct, and any added later) emits these same events.
import { isStop, StopError, type Config, type Conversation, type Message } from '../core';
import type { AnswerCallback, AnswerExtras } from './types';

export type AnswerEvent =
  /**
   * A piece of answer text. `reasoning` is set when the same event carried
   * reasoning too; without it, the live reasoning leaves the view.
   */
  | { kind: 'text'; text: string; reasoning?: string }
  /** A piece of reasoning, without answer text. */
  | { kind: 'reasoning'; reasoning: string }
  /** A line of tool-call progress; it is shown with the reasoning. */
  | { kind: 'tools'; progress: string }
  /**
   * The answer is over at this price (0 included: a free model, or nothing
   * counted). A stop or an unreadable event while reading ends it here too,
   * with the price so far and `canContinue` alone.
   */
  | { kind: 'done'; cost: number; extras: AnswerExtras; usage?: TokenUsage }
  /** The answer failed; a `StopError` means it was stopped before anything was read. */
  | { kind: 'failed'; error: unknown };

export type AnswerListener = (event: AnswerEvent) => void;

/**
 * The tokens an answer used, as a provider's road reports them with "done":
 * the provider's own counts, or estimates when it sent none (`estimated`).
 * A model without prices shows these in its cost line instead of dollars.
 */
export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  estimated: boolean;
}

/** What a road is asked to answer. */
export interface AnswerOrder {
  /** The messages as sent; every pass of the answer is built from this list. */
  messages: Message[];
  /** The conversation's own choices (its model and custom prompt), where the road uses them. */
  conversation: Pick<Conversation, 'model' | 'customPrompt' | 'folderId'>;
  config: Config;
  /** The reasoning effort of the next cloud request. */
  reasoningEffort?: string;
  /** The user's stop; absent on roads that cannot be stopped. */
  signal?: AbortSignal;
  /**
   * Asked every `TOOL_PASSES_PER_QUESTION` passes with tool calls whether the
   * model may go on calling tools; resolves true to go on. Without it, it may.
   */
  confirmMoreToolPasses?: (passes: number) => Promise<boolean>;
}

/**
 * One way of asking a model for an answer. It reports everything through the
 * listener (ending with exactly one "done" or "failed") and never rejects.
 */
export type AnswerRoad = (order: AnswerOrder, listener: AnswerListener) => Promise<void>;

/** The failure a road reports: a stop, however it showed, is one `StopError`. */
export function answerFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof StopError || !isStop(error, signal)) return error;
  return new StopError(error);
}

/** Where a failure happened, which decides the positions of the answer callback. */
export type CallbackSurface = 'reader' | 'request';

/**
 * The answer callback's positions (content, reasoning, cost, error, extras)
 * for each event. A reading failure leaves the extras out; a request that
 * failed or was stopped before its stream began passes them as null.
 */
export function answerCallbackListener(callback: AnswerCallback, surface: CallbackSurface): AnswerListener {
  return (event) => {
    switch (event.kind) {
      case 'text':
        callback(event.text, event.reasoning ?? null, null);
        return;
      case 'reasoning':
        callback('', event.reasoning, null);
        return;
      case 'tools':
        callback('', event.progress, null);
        return;
      case 'done':
        callback(null, null, event.cost, null, event.extras);
        return;
      case 'failed':
        if (surface === 'reader') callback(null, null, null, event.error);
        else if (isStop(event.error)) callback(null, null, null, null, null);
        else callback(null, null, null, event.error, null);
        return;
    }
  };
}
