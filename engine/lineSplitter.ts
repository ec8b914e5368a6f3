// Splits decoded stream text into lines. Pure and synchronous: the reader
// decides what a line means and when to wait, this only finds the line feeds.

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
 * Cuts text into lines at line feeds (a carriage return before the line feed
 * is dropped) and keeps an unfinished last line until a later piece ends it.
 * The unfinished line is kept as pieces and joined once, when its line feed
 * comes, so a line spread over many reads costs linear time.
 *
 * A line longer than the cap is not kept: the splitter records it in
 * `oversized` and hands out nothing more.
 */
export class LineSplitter {
  private readonly tail: string[] = [];
  private tailLength = 0;
  private tooLong: OversizedLine | undefined;

  constructor(private readonly maxLength: number = MAX_LINE_LENGTH) {}

  /** The line that went past the cap, once one has. */
  get oversized(): OversizedLine | undefined {
    return this.tooLong;
  }

  /** The lines that this piece completes, in order. */
  feed(text: string): string[] {
    const lines: string[] = [];
    if (this.tooLong) return lines;
    let start = 0;
    let end = text.indexOf(LINE_FEED);
    while (end !== -1) {
      if (this.tailLength + (end - start) > this.maxLength) {
        this.overflow(text.slice(start, end));
        return lines;
      }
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
      start = end + 1;
      end = text.indexOf(LINE_FEED, start);
    }
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      if (this.tailLength + rest.length > this.maxLength) this.overflow(rest);
      else {
        this.tail.push(rest);
        this.tailLength += rest.length;
      }
    }
    return lines;
  }

  /** The last line, when the text ended without a line feed after it. */
  end(): string[] {
    if (this.tooLong || this.tail.length === 0) return [];
    const line = this.tail.join('');
    this.tail.length = 0;
    this.tailLength = 0;
    return [withoutCarriageReturn(line)];
  }

  private overflow(piece: string): void {
    let preview = '';
    for (const kept of this.tail) {
      preview += kept.slice(0, PREVIEW_LENGTH - preview.length);
      if (preview.length === PREVIEW_LENGTH) break;
    }
    preview += piece.slice(0, PREVIEW_LENGTH - preview.length);
    this.tooLong = { preview, length: this.tailLength + piece.length };
    this.tail.length = 0;
    this.tailLength = 0;
  }
}

function withoutCarriageReturn(line: string): string {
  return line.length > 0 && line.charCodeAt(line.length - 1) === CARRIAGE_RETURN ? line.slice(0, -1) : line;
}
