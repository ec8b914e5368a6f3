import type { MarkdownIt } from 'markdown-it';

export interface StreamingBlocks {
  /** Sources of the blocks that further text can no longer change; grows only. */
  finished: readonly string[];
  /** Source of the block still growing (may be empty). */
  live: string;
}

/**
 * A copy of `text` that does not share memory with the string it was cut
 * from: a slice of the whole answer would keep that whole answer (as it was
 * at that frame) alive for as long as the block lives.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

function lineOffsets(text: string, upToLine: number): number[] {
  const offsets = [0];
  for (let index = 0; offsets.length <= upToLine;) {
    const next = text.indexOf('\n', index);
    if (next < 0) break;
    offsets.push(next + 1);
    index = next + 1;
  }
  return offsets;
}

/**
 * Splits a growing Markdown text into top-level blocks so that a block is
 * rendered once when it is done and only the last one is parsed again as the
 * text grows. A block counts as done once the block after it has started on
 * a line that is complete: until its line break has arrived, a new line can
 * still turn out to continue the block before it ("#" becoming "#tag", "***"
 * becoming "***bold***").
 */
export class BlockSplitter {
  private source = '';
  private stableOffset = 0;
  private finishedBlocks: string[] = [];
  /** Counts the times the text was replaced rather than extended. */
  generation = 0;

  constructor(private readonly md: MarkdownIt) {}

  update(text: string): StreamingBlocks {
    if (!text.startsWith(this.source)) {
      this.stableOffset = 0;
      this.finishedBlocks = [];
      this.generation += 1;
    } else if (this.source !== '' && text.indexOf('\n', this.source.length) < 0) {
      // No line was completed since the last look, so no block can have finished:
      // the blocks are only looked for again once a line break arrives.
      this.source = text;
      return { finished: this.finishedBlocks, live: text.slice(this.stableOffset) };
    }
    this.source = text;
    const tail = text.slice(this.stableOffset);
    const starts = this.blockStarts(tail);
    let completeLines = 0;
    for (let index = tail.indexOf('\n'); index >= 0; index = tail.indexOf('\n', index + 1)) completeLines += 1;

    // The last block that starts on a complete line, other than the first, ends the finished run.
    let cut = 0;
    for (let index = starts.length - 1; index > 0; index -= 1) {
      if (starts[index] < completeLines) {
        cut = starts[index];
        break;
      }
    }
    if (cut > 0) {
      const offsets = lineOffsets(tail, cut);
      const added: string[] = [];
      for (let index = 0; index < starts.length - 1 && starts[index + 1] <= cut; index += 1) {
        const from = index === 0 ? 0 : offsets[starts[index]];
        added.push(detached(tail.slice(from, offsets[starts[index + 1]])));
      }
      this.finishedBlocks = [...this.finishedBlocks, ...added];
      this.stableOffset += offsets[cut];
    }
    return { finished: this.finishedBlocks, live: text.slice(this.stableOffset) };
  }

  /** First lines of the top-level blocks of `text`, from the block parser alone. */
  private blockStarts(text: string): number[] {
    const tokens: ReturnType<MarkdownIt['parse']> = [];
    this.md.block.parse(text, this.md, {}, tokens);
    const starts: number[] = [];
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) starts.push(token.map[0]);
    }
    return starts;
  }
}
