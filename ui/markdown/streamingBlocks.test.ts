/*
 * Streams a Markdown sample into BlockSplitter as growing prefixes and compares the blocks
 * rendered one by one with the whole text rendered at once. The splitter gets the renderer's own
 * parser, so both cut the text by the same block rules. Two further tests cover a line that is
 * still incomplete and a text that is replaced.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownRenderer } from './markdownRenderer';
import { BlockSplitter } from './streamingBlocks';

const renderer = new MarkdownRenderer({ extensions: false });

const MIXED = `# Title
A paragraph with **bold** and a
second line.

- one
- two
  - nested
    continued

  loose part of two
- three

1. first
2. second

> quote
lazy line

\`\`\`ts
const a = 1;

const b = 2;
\`\`\`

| a | b |
|---|---|
| 1 | 2 |

Setext heading
---

    indented code

    more code
***
para then
# heading right after
para
***bold*** not a rule
#tag is not a heading
end`;

function renderBlocks(blocks: readonly string[]): string {
  return blocks.map((block) => renderer.render(block)).join('');
}

describe('BlockSplitter', () => {
  it.each([1, 3, 17])('renders like the whole text at every step, streamed %i characters at a time', (step) => {
    const splitter = new BlockSplitter(renderer.md);
    let previous: readonly string[] = [];
    // The bound lies one step past the end, so the last slice holds the whole text even when the
    // length is no multiple of the step.
    for (let end = step; end < MIXED.length + step; end += step) {
      const text = MIXED.slice(0, end);
      const { finished, live } = splitter.update(text);
      expect(finished.join('') + live).toBe(text);
      // Finished blocks are never changed, only added to.
      expect(finished.slice(0, previous.length)).toEqual(previous);
      expect(renderBlocks([...finished, live])).toBe(renderer.render(text));
      previous = finished;
    }
    // Without this, a splitter that kept everything in `live` would pass too.
    expect(previous.length).toBeGreaterThan(8);
  });

  it('keeps a line that may still join the block before it out of the finished blocks', () => {
    const splitter = new BlockSplitter(renderer.md);
    // "#" has no line break yet and may become "#tag", which continues the paragraph.
    expect(splitter.update('para\n#').finished).toEqual([]);
    expect(splitter.update('para\n#tag\n\nnext\n').finished).toEqual(['para\n#tag\n\n']);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new BlockSplitter(renderer.md);
    splitter.update('first\n\nsecond\n');
    expect(splitter.update('other\n')).toEqual({ finished: [], live: 'other\n' });
  });
});
