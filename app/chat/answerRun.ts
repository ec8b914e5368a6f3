// One running answer. It owns its text and reasoning, bound to the request
// that produces them, so re-reading the store while it streams (opening
// another conversation, a `flip`) never loses what arrived before.
import type { Conversation, Message } from '../../core';

/**
 * How an answer is asked for: from the service in cloud mode, relayed by the
 * service with the user's own key, or straight from the chat-completions API
 * with that key when nobody is signed in, or from one of the user's own
 * providers with its key, when the conversation is held with one.
 */
export type RoadName = 'cloud' | 'relay' | 'direct' | 'provider';

/**
 * Where an answer stands:
 * - `waiting`: nothing has arrived yet; the panel shows the placeholder.
 * - `receiving`: pieces arrive (the direct road starts here: it shows no placeholder).
 * - `closing`: the answer is complete and becomes a message; its title and save follow.
 * - `over`: it failed, or ended without text; nothing more happens.
 * Reports that come after `receiving` are ignored.
 */
export type AnswerPhase = 'waiting' | 'receiving' | 'closing' | 'over';

export class AnswerRun {
  phase: AnswerPhase;
  /**
   * The answer text so far. Grown with `+=`, which the engine keeps as a rope,
   * so each piece costs the same however long the answer already is.
   */
  text = '';
  /** Reasoning and tool progress so far. */
  reasoning = '';
  /** Whether the live reasoning is on view (it vanishes once answer text streams). */
  reasoningShown = false;
  /** Answers the open question whether to go on with more tool passes. */
  answerToolPassQuestion: ((goOn: boolean) => void) | undefined;
  /** The passes the open question is about, or null when none is open. */
  toolPassQuestion: number | null = null;

  constructor(
    readonly road: RoadName,
    /** The request's message list; the answer is appended to it. */
    readonly list: Message[],
    /** The record captured when the answer started, also if another one is opened meanwhile. */
    readonly conversation: Conversation,
    /** The open id when the answer started; -1 means the conversation is new and opened after the save. */
    readonly openIdAtStart: number,
    /** Stops the request; absent on the direct road, which cannot be stopped. */
    readonly stopHandle: AbortController | undefined,
  ) {
    // The direct road's answer comes whole: there is no placeholder to wait behind.
    this.phase = road === 'direct' ? 'receiving' : 'waiting';
  }

  /** Still taking reports: nothing has closed or failed it yet. */
  get live(): boolean {
    return this.phase === 'waiting' || this.phase === 'receiving';
  }
}
