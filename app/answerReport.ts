// The reports of a running answer, decoded once from the callbacks the
// requests and the stream reader call, so the panel handles named cases
// instead of reading positions.
import type { AnswerExtras } from '../engine';

export type AnswerReport =
  /**
   * A piece of the answer. `text` and `reasoning` may both be empty (a tool's
   * progress carries reasoning only). `hidesReasoning` is set when the piece
   * had no reasoning position at all: the live reasoning then leaves the view.
   */
  | { kind: 'piece'; text: string; reasoning: string; hidesReasoning: boolean }
  /** The answer is complete at this price (0 included: a free model, or nothing counted). */
  | { kind: 'closed'; cost: number; extras: AnswerExtras | undefined }
  /** The stream ended without a usable price: stopped or cut off before any close. */
  | { kind: 'ended' }
  | { kind: 'failed'; error: unknown }
  /** The direct road's whole answer, with its price in US dollars. */
  | { kind: 'whole'; text: string; cost: number };

function isGiven(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Decodes one (content, reasoning, cost, error, extras) report of a streamed answer. */
export function decodeStreamReport(
  content: string | null,
  reasoning?: string | null,
  cost?: number | null,
  error?: unknown,
  extras?: AnswerExtras | null,
): AnswerReport {
  if (isGiven(error)) return { kind: 'failed', error };
  if (content !== null) {
    return {
      kind: 'piece',
      text: typeof content === 'string' ? content : '',
      reasoning: typeof reasoning === 'string' ? reasoning : '',
      hidesReasoning: !isGiven(reasoning),
    };
  }
  if (typeof cost === 'number' && Number.isFinite(cost)) return { kind: 'closed', cost, extras: extras ?? undefined };
  return { kind: 'ended' };
}

/** Decodes the direct road's single (text, cost, error) report; a missing text counts as a failure. */
export function decodeDirectReport(text: string | null, cost: number | null, error: unknown): AnswerReport {
  if (isGiven(error) || text === null) return { kind: 'failed', error };
  return { kind: 'whole', text, cost: cost ?? 0 };
}
