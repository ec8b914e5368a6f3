// Splits decoded text that arrives in pieces (an answer stream, a tool
// server's error output) into lines. Pure and synchronous: the reader decides
// what a line means and when to wait, this only finds the line feeds.

/** The longest line kept (in characters): a line that never ends must not fill the memory. */
export const MAX_LINE_LENGTH = 16 * 1024 * 1024;

/** How much of an unreadable line goes to the log: its start, never the whole of it. */
export const PREVIEW_LENGTH = 200;

const LINE_FEED = '\n';
const CARRIAGE_RETURN = 13;

/** A line that grew past the cap, described by its start and the length seen so far. */
export interface OversizedLine {
  preview: string;
  length: number;
}

/**
 * What becomes of a line past the cap: `stop` records it in `oversized` and
 * hands out nothing more (a stream that cannot be read on); `cut` hands out
 * its first `maxLength` characters at once, drops the rest of it up to its
 * line feed and reads on (a log, where the start of a line is enough).
 */
export type OverlongLines = 'stop' | 'cut';

/**
 * Cuts text into lines at line feeds (a carriage return before the line feed
 * is dropped) and keeps an unfinished last line until a later piece ends it.
 * The unfinished line is kept as pieces and joined once, when its line feed
 * comes, so a line spread over many reads costs linear time.
 */
export class LineSplitter {
  private readonly tail: string[] = [];
  private tailLength = 0;
  private tooLong: OversizedLine | undefined;
  /** In `cut` mode: the rest of a line that was cut is being passed over. */
  private skipping = false;

  constructor(
    private readonly maxLength: number = MAX_LINE_LENGTH,
    private readonly overlong: OverlongLines = 'stop',
  ) {}

  /** The line that went past the cap, once one has (in `stop` mode). */
  get oversized(): OversizedLine | undefined {
    return this.tooLong;
  }

  /** The lines that this piece completes, in order. */
  feed(text: string): string[] {
    const lines: string[] = [];
    if (this.tooLong) return lines;
    let start = 0;
    let end = text.indexOf(LINE_FEED);
    if (this.skipping) {
      if (end === -1) return lines;
      this.skipping = false;
      start = end + 1;
      end = text.indexOf(LINE_FEED, start);
    }
    while (end !== -1) {
      if (this.tailLength + (end - start) > this.maxLength) {
        if (!this.overflow(text.slice(start, end), lines)) return lines;
      } else {
        let line: string;
        if (this.tail.length > 0) {
          this.tail.push(text.slice(start, end));
          line = this.tail.join('');
          this.tail.length = 0;
          this.tailLength = 0;
        } else {
          line = text.slice(start, end);
        }
        lines.push(withoutCarriageReturn(line));
      }
      start = end + 1;
      end = text.indexOf(LINE_FEED, start);
    }
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      if (this.tailLength + rest.length > this.maxLength) {
        // The line goes on in a later piece: what is left of it is passed over.
        if (this.overflow(rest, lines)) this.skipping = true;
      } else {
        this.tail.push(rest);
        this.tailLength += rest.length;
      }
    }
    return lines;
  }

  /** The last line, when the text ended without a line feed after it. */
  end(): string[] {
    this.skipping = false;
    if (this.tooLong || this.tail.length === 0) return [];
    const line = this.tail.join('');
    this.tail.length = 0;
    this.tailLength = 0;
    return [withoutCarriageReturn(line)];
  }

  /** Deals with a line past the cap; true when reading goes on (`cut`). */
  private overflow(piece: string, lines: string[]): boolean {
    const kept = this.tail.join('');
    const length = this.tailLength + piece.length;
    this.tail.length = 0;
    this.tailLength = 0;
    if (this.overlong === 'cut') {
      lines.push(kept + piece.slice(0, this.maxLength - kept.length));
      return true;
    }
    const preview = (kept.slice(0, PREVIEW_LENGTH) + piece.slice(0, PREVIEW_LENGTH)).slice(0, PREVIEW_LENGTH);
    this.tooLong = { preview, length };
    return false;
  }
}

function withoutCarriageReturn(line: string): string {
  return line.length > 0 && line.charCodeAt(line.length - 1) === CARRIAGE_RETURN ? line.slice(0, -1) : line;
}
