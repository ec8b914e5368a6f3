/*
 * Pins down the Markdown export as exact strings, covering both the file name made from a title
 * and the text made from the messages.
 */
import { describe, expect, it } from 'vitest';
import { createMessage } from '../core';
import { conversationToMarkdown, markdownFileName } from './markdownExport';

describe('markdown file names', () => {
  // In the first row the slash becomes ' - ', the colon and question mark become spaces, and then
  // runs of spaces shrink and the ends are trimmed. A hyphen without spaces around it stays, and a
  // title of nothing but forbidden characters ends up empty and takes the fallback name.
  it.each([
    ['Q3 report: plan/final?', 'Q3 report plan - final.md'],
    ['a \\ b', 'a - b.md'],
    ['a-b', 'a-b.md'],
    ['a   -   b', 'a - b.md'],
    ['x//\\\\y', 'x - y.md'],
    ['', 'conversation.md'],
    [':*?"<>|', 'conversation.md'],
    ['  spaced\tout  ', 'spaced out.md'],
  ])('%j gives %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});

describe('markdown text', () => {
  it('writes users and answers with picture counts, leaving failures out', () => {
    // The empty picture entry is not counted, so two entries give 1.
    const messages = [
      createMessage('Human', 'Hi', { images: ['data:image/png;base64,AA', ''] }),
      createMessage('AI', '', { mode: 'cloud', cost: 3 }),
      createMessage('SYSTEM', 'error'),
    ];
    expect(conversationToMarkdown('Test', messages)).toBe(
      [
        '# Test',
        '',
        '## User',
        '',
        'Hi',
        '',
        '> Attached images: 1',
        '',
        '---',
        '',
        '## Assistant',
        '',
        '_Empty message_',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['Test', '# Test\n'],
    ['', '# Conversation History\n'],
  ])('exports only the heading of %j when nothing but failures is there', (title, text) => {
    expect(conversationToMarkdown(title, [createMessage('SYSTEM', 'failed')])).toBe(text);
  });

  it('trims answers and keeps Markdown as it is, without reasoning or cost', () => {
    const answer = {
      ...createMessage('AI', '\n  **bold** and `code`  \n', { mode: 'cloud', cost: 7 }),
      reasoningContent: 'secret thoughts',
    };
    // The null entry is skipped, so no separator follows the answer.
    const text = conversationToMarkdown('T', [answer, null]);
    expect(text).toBe('# T\n\n## Assistant\n\n**bold** and `code`\n');
  });
});
