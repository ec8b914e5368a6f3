/*
 * Checks how stored messages become the entries sent to a model, with and without a memory block
 * in front. The recall function is passed in, so a stub stands for the memory search and the tests
 * need no network. Without a recall the history is compared directly; with one it is a promise and
 * has to be awaited. Whole entries are compared in most cases, so order and exact wording both
 * count.
 */
import { describe, expect, it } from 'vitest';
import { buildChatHistory, buildMemoryBlock, buildOwnKeyHistory, type Recall } from './history';
import { createMessage, type Message } from '../core';

/**
 * Compared character by character, including the space before the line breaks, so a change to the
 * wording in the history code has to be made here too.
 */
const OPENING = 'system: following are the related messages from earlier conversations: \n\n';

/**
 * Hands back the exchanges in the order given, whatever the query, so any sorting or cutting seen
 * in a test was done by the history code. Queries are pushed to the caller's array so that a test
 * can check what was asked.
 */
function recallOf(exchanges: Array<{ timestamp: string; msgs: Message[] }>, asked: string[] = []): Recall {
  return async (query) => {
    asked.push(query);
    return exchanges;
  };
}

describe('chat history', () => {
  it('skips system messages and puts search results before the answer', () => {
    const messages = [
      createMessage('Human', 'a'),
      createMessage('AI', 'b', { mode: 'cloud', cost: 1, fact: 'F' }),
      createMessage('SYSTEM', 'error'),
      createMessage('Human', 'c'),
    ];
    // The fact "F" stands directly before the answer it belongs to, as a system entry, while the
    // stored SYSTEM message leaves no trace.
    expect(buildChatHistory(messages)).toEqual([
      { role: 'user', content: 'a' },
      { role: 'system', content: 'F' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);
  });

  // Each row holds a label, one message and the entries expected from it. An empty list means the
  // message is dropped whole; the first row shows that search results survive even when their
  // answer is empty.
  it.each([
    [
      'an empty answer with search results',
      createMessage('AI', '', { mode: 'cloud', fact: 'F' }),
      [{ role: 'system', content: 'F' }],
    ],
    [
      'read pages as text',
      createMessage('AI', 'b', { mode: 'cloud', fact: null, webContents: 'W' }),
      [
        { role: 'system', content: 'W' },
        { role: 'assistant', content: 'b' },
      ],
    ],
    [
      'read pages as a list',
      createMessage('AI', 'b', { mode: 'cloud', webContents: ['W1', '', 'W2'] }),
      [
        { role: 'system', content: 'W1' },
        { role: 'system', content: 'W2' },
        { role: 'assistant', content: 'b' },
      ],
    ],
    ['an empty user text', createMessage('Human', ''), []],
    ['an unknown sender', createMessage('Robot', 'x'), []],
  ])('assembles %s', (_label, message, entries) => {
    expect(buildChatHistory([message])).toEqual(entries);
  });

  it('sends images as parts before the text, dropping empty ones, also with empty text', () => {
    // The empty string between the two images must vanish without moving the others. The text part
    // stays although it is empty, unlike an empty message without images, which is dropped.
    const message = createMessage('Human', '', { images: ['data:1', '', 'data:2'], imageDetail: 'high' });
    expect(buildChatHistory([message])).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:1', detail: 'high' } },
          { type: 'image_url', image_url: { url: 'data:2', detail: 'high' } },
          { type: 'text', text: '' },
        ],
      },
    ]);
  });

  it('reads older records that lack fields', () => {
    // The cast lets through records that the type forbids. The last one has no content and must
    // yield no entry instead of failing, and the image without a detail setting must still be
    // sent.
    const older = [
      { sender: 'Human', content: 'q', images: ['data:1'] },
      { sender: 'AI', content: 'a' },
      { sender: 'AI' },
    ] as unknown as Message[];
    expect(buildChatHistory(older)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:1' } },
          { type: 'text', text: 'q' },
        ],
      },
      { role: 'assistant', content: 'a' },
    ]);
  });

  it('never sends reasoning, cost, mode or uid', () => {
    const answer = createMessage('AI', 'b', { mode: 'local', cost: 3, reasoningContent: 'thoughts' });
    // Searching the serialized text catches a leak at any depth, as a key such as "cost" or as a
    // value such as "local".
    expect(JSON.stringify(buildChatHistory([answer]))).not.toMatch(/thoughts|local|uid|cost/);
  });
});

describe('memory block', () => {
  const exchange = (timestamp: string, user: string, answer: string) => ({
    timestamp,
    msgs: [createMessage('Human', user), createMessage('AI', answer)],
  });

  it('opens the history as a user entry, oldest exchange first, asked with the last message', async () => {
    const asked: string[] = [];
    // The dates are out of order on purpose (2, 1, 3), so the expected 1, 2, 3 can only come from
    // sorting by timestamp.
    const recall = recallOf(
      [
        exchange('2024-05-02T00:00:00.000Z', 'q2', 'a2'),
        exchange('2024-05-01T00:00:00.000Z', 'q1', 'a1'),
        exchange('2024-05-03T00:00:00.000Z', 'q3', 'a3'),
      ],
      asked,
    );
    const history = await buildChatHistory([createMessage('Human', 'hello')], recall);
    expect(asked).toEqual(['hello']);
    expect(history).toEqual([
      {
        role: 'user',
        content:
          OPENING +
          'Date: 2024-05-01T00:00:00.000Z \nuser: q1 \nTavlo: a1 \n\n\n' +
          'Date: 2024-05-02T00:00:00.000Z \nuser: q2 \nTavlo: a2 \n\n\n' +
          'Date: 2024-05-03T00:00:00.000Z \nuser: q3 \nTavlo: a3 \n\n\n',
      },
      { role: 'user', content: 'hello' },
    ]);
  });

  it('is still sent, as the opening alone, when nothing is remembered', async () => {
    // The block is compared whole, so the opening must be followed by nothing.
    expect(await buildMemoryBlock('x', recallOf([]))).toEqual({ role: 'user', content: OPENING });
  });

  it('keeps at most the three closest exchanges', async () => {
    // The recall order counts as closeness: of days 04, 01, 03, 02 the first three stay and 02
    // goes, though 01 is older. Cutting must therefore happen before sorting by date; the other
    // way round, 01 or 04 would be lost instead.
    const block = await buildMemoryBlock(
      'x',
      recallOf(['2024-01-04', '2024-01-01', '2024-01-03', '2024-01-02'].map((day) => exchange(day, `q${day}`, 'a'))),
    );
    expect(block.content).not.toContain('2024-01-02');
    // The global flag makes match return every hit, so the length is the number of exchanges kept.
    expect((block.content as string).match(/Date: /g)).toHaveLength(3);
  });

  it('fails the history when the memory fetch fails', async () => {
    const failing: Recall = async () => {
      throw new Error('embedding failed');
    };
    // The error has to reach the caller unchanged in its message; a history without its memory
    // block must not be returned in silence.
    await expect(buildChatHistory([createMessage('Human', 'q')], failing)).rejects.toThrow('embedding failed');
  });

  it('is never part of the own-key history', () => {
    // No recall is passed and the result is not awaited. The system prompt comes first, and the
    // stored SYSTEM message is left out here as well.
    expect(buildOwnKeyHistory([createMessage('Human', 'q'), createMessage('SYSTEM', 'e')], 'Be brief.')).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'q' },
    ]);
  });
});
