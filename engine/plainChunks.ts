// Nearly every event of a long answer is a plain text delta, and in one stream
// these events differ only in their text: the server writes the same id,
// model and members around it each time. Parsing each one whole costs more
// than everything else the reader does, so the frame around the text is
// learned from the first such event parsed whole, and later events in that
// same frame are read by taking the text out of it.
import { isRecord } from '../core';

const QUOTE = '"';
const BACKSLASH = '\\';
/** Where the text of a chunk in the chat-completions shape begins; found only outside strings. */
const CONTENT_MARK = '"delta":{"content":"';
const CHOICE_MEMBERS: ReadonlySet<string> = new Set(['index', 'delta', 'logprobs', 'finish_reason']);

/**
 * An event that says nothing but a piece of text: one choice whose delta
 * holds only `content`, no finish reason, no usage record and no error. The
 * event's other members (id, object, created, model, fingerprints) mean nothing
 * to a reader, so any event in the same frame means the same but for the text.
 */
export function isPlainTextChunk(event: unknown): event is { choices: [{ delta: { content: string } }] } {
  if (!isRecord(event) || !Array.isArray(event.choices) || event.choices.length !== 1) return false;
  if ((event.error ?? null) !== null || (event.usage ?? null) !== null) return false;
  const choice: unknown = event.choices[0];
  if (!isRecord(choice) || choice.finish_reason !== null || (choice.logprobs ?? null) !== null) return false;
  if (Object.keys(choice).some((member) => !CHOICE_MEMBERS.has(member))) return false;
  const delta = choice.delta;
  if (!isRecord(delta) || typeof delta.content !== 'string') return false;
  const members = Object.keys(delta);
  return members.length === 1;
}

/** The text between a frame's two halves, when it is one JSON string's inside; else undefined. */
function stringInside(inside: string): string | undefined {
  // Without quotes or escapes the inside is the text itself. (Raw control
  // characters, which JSON does not allow in a string, pass here.)
  if (!inside.includes(QUOTE) && !inside.includes(BACKSLASH)) return inside;
  try {
    const text: unknown = JSON.parse(QUOTE + inside + QUOTE);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The frame of one stream's plain text events. One per stream: each server writes its own. */
export class PlainChunkFrame {
  /** Everything up to and including the opening quote of the text. */
  private head = '';
  /** Everything from the closing quote of the text on. */
  private tail = '';

  /** The text of an event in the learned frame, or undefined: the event is then parsed whole. */
  text(data: string): string | undefined {
    const head = this.head;
    const tail = this.tail;
    const start = head.length;
    const end = data.length - tail.length;
    // Compared as slices: startsWith and endsWith with a pattern that is not a constant cost several times more.
    if (start === 0 || end < start || data.slice(0, start) !== head || data.slice(end) !== tail) return undefined;
    return stringInside(data.slice(start, end));
  }

  /** Learns the frame of an event that was parsed whole, when it is a plain text chunk written plainly. */
  learn(data: string, event: unknown): void {
    if (!isPlainTextChunk(event)) return;
    const start = data.indexOf(CONTENT_MARK);
    // The mark must be there exactly once, or the text's place is not known for sure.
    if (start < 0 || data.indexOf(CONTENT_MARK, start + 1) >= 0) return;
    const open = start + CONTENT_MARK.length;
    let close = data.indexOf(QUOTE, open);
    while (close >= 0 && isEscaped(data, close)) close = data.indexOf(QUOTE, close + 1);
    if (close < 0) return;
    const head = data.slice(0, open);
    const tail = data.slice(close);
    // The frame is taken only when it gives back this very event's text.
    if (stringInside(data.slice(open, close)) !== event.choices[0].delta.content) return;
    this.head = head;
    this.tail = tail;
  }
}

/** Whether the character at `index` follows an odd number of backslashes. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  for (let at = index - 1; at >= 0 && text[at] === BACKSLASH; at -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}
