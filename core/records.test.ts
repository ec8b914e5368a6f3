/*
 * Pins the defaults of a new message, the shape of its uid and the choice of the next conversation
 * id, including ids so large that adding one no longer gives a new number.
 */
import { describe, expect, it } from 'vitest';
import { createMessage, nextConversationId, uid } from './records';

describe('message records', () => {
  it('fills the factory defaults in field order', () => {
    const message = createMessage('Human', 'hi');
    expect(message).toEqual({
      sender: 'Human',
      content: 'hi',
      mode: '',
      cost: 0,
      fact: '',
      webContents: [],
      continued: false,
      images: [],
      imageDetail: 'low',
      reasoningContent: '',
      uid: expect.any(String),
    });
    // Each field differs from its default, so one that was ignored would show.
    const answer = createMessage('AI', 'a', {
      mode: 'cloud',
      cost: 0.5,
      fact: 'F',
      webContents: 'W',
      continued: true,
      images: ['data:x'],
      imageDetail: 'high',
      reasoningContent: 'r',
    });
    expect(answer).toMatchObject({
      mode: 'cloud',
      cost: 0.5,
      fact: 'F',
      webContents: 'W',
      continued: true,
      images: ['data:x'],
      imageDetail: 'high',
      reasoningContent: 'r',
    });
  });

  it('makes uids of at most 26 base-36 characters', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i += 1) {
      const id = uid();
      expect(id).toMatch(/^[0-9a-z]{1,26}$/);
      seen.add(id);
    }
    // Leaves room for a few repeats, because uids are random and not checked against each other.
    expect(seen.size).toBeGreaterThan(490);
  });

  // The search for the largest starts at 0, so an empty list and a list of negative ids both give
  // 1.
  it.each([
    [[0, 3], 4],
    [[], 1],
    [[5, 2, 9, 1], 10],
    [[-1], 1],
  ])('gives ids %j the next id %i', (ids, next) => {
    expect(nextConversationId(ids)).toBe(next);
  });

  // A damaged store can hold an id at or past the last exactly representable
  // integer, where "one more" is the same number again.
  it.each([
    [[2 ** 53], 1],
    [[Number.MAX_SAFE_INTEGER], 1],
    [[1, 2, 2 ** 53, 4], 3],
    [[0, 1, Number.MAX_SAFE_INTEGER - 1], Number.MAX_SAFE_INTEGER],
  ])('gives ids %j an id that is not in use: %i', (ids, next) => {
    // For 1, 2, 2^53 and 4, one more than the largest is no safe integer, so counting up from 1
    // finds 3 free.
    expect(nextConversationId(ids)).toBe(next);
    expect(ids).not.toContain(next);
  });
});
