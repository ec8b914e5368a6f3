// One running answer. It owns its text and reasoning, bound to the request
// that produces them, so re-reading the store while it streams (opening
// another conversation, a `flip`) never loses what arrived before.
import type { Conversation, Message, WorkingMode } from '../core';

export class AnswerRun {
  /** Waiting for the first piece; the panel shows the placeholder meanwhile. */
  waiting = true;
  /**
   * The answer text so far. Grown with `+=`, which the engine keeps as a rope,
   * so each piece costs the same however long the answer already is.
   */
  text = '';
  /** Reasoning and tool progress so far. */
  reasoning = '';
  /** Whether the live reasoning is on view (it vanishes once answer text streams). */
  reasoningShown = false;
  /** Set once the answer closed or failed; later reports are ignored. */
  finished = false;

  constructor(
    /** The request's message list; the answer is appended to it. */
    readonly list: Message[],
    /** The record captured when the answer started, also if another one is opened meanwhile. */
    readonly conversation: Conversation,
    readonly mode: WorkingMode,
    /** The open id when the answer started; -1 means the conversation is new and opened after the save. */
    readonly openIdAtStart: number,
    /** Stops the request; absent on the direct road, which cannot be stopped. */
    readonly stopHandle?: AbortController,
  ) {}
}
