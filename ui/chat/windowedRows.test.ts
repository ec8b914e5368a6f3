/*
 * Checks the row arithmetic of the windowed list on plain numbers, with nothing rendered and no
 * idle callback run. Each table feeds the shared mid-list view and an earlier span into one
 * function and compares both inclusive ends; separate cases use views at the list's ends, where
 * clamping takes over. Heights are compared with one another, not with fixed totals.
 */
import { describe, expect, it } from 'vitest';
import { createMessage } from '../../core';
import { drawnSpan, estimateRowHeight, nextSpan, openingDrawn, openingSpan, type RowSpan } from './windowedRows';

// The view shows rows 50 to 52 of 100; the overscan draws 47 to 55.
const view = { startIndex: 50, endIndex: 52, count: 100 };

describe('rows drawn while scrolling', () => {
  // The limit is ten rows past the overscan: 47 - 10 = 37 and 55 + 10 = 65. The jump case is
  // dropped whole because its last row, 20, lies before 37.
  it.each<[string, RowSpan | null, RowSpan]>([
    ['the overscan alone at first', null, { from: 47, to: 55 }],
    ['rows drawn before are kept', { from: 44, to: 60 }, { from: 44, to: 60 }],
    ['but no further than the limit', { from: 10, to: 90 }, { from: 37, to: 65 }],
    ['a span left far behind by a jump is let go', { from: 0, to: 20 }, { from: 47, to: 55 }],
  ])('%s', (_, kept, drawn) => {
    expect(drawnSpan(view, kept)).toEqual(drawn);
  });

  it('keeps the list ends in bounds', () => {
    expect(drawnSpan({ startIndex: 0, endIndex: 2, count: 4 }, { from: 0, to: 3 })).toEqual({ from: 0, to: 3 });
  });
});

describe('one idle step', () => {
  // Growth is one row per step, but trimming is immediate: 60 drops straight to 55. Missing
  // overscan rows also come back at once, so 49 to 53 becomes 47 to 55.
  it.each<[string, RowSpan, 'forward' | 'backward' | null, RowSpan]>([
    [
      'scrolling up draws one more row above and lets the rows below go',
      { from: 47, to: 60 },
      'backward',
      { from: 46, to: 55 },
    ],
    ['up to four rows beyond the overscan', { from: 43, to: 55 }, 'backward', { from: 43, to: 55 }],
    ['scrolling down draws one more row below', { from: 40, to: 55 }, 'forward', { from: 47, to: 56 }],
    ['at rest both sides come back to the overscan', { from: 43, to: 59 }, null, { from: 47, to: 55 }],
    ['the rows the view needs are never let go', { from: 49, to: 53 }, null, { from: 47, to: 55 }],
  ])('%s', (_, kept, direction, next) => {
    expect(nextSpan(view, kept, direction)).toEqual(next);
  });

  // An unchanged span is what makes the idle loop stop asking for steps.
  it('stops at the first and the last row', () => {
    const top = { startIndex: 0, endIndex: 2, count: 100 };
    expect(nextSpan(top, { from: 0, to: 5 }, 'backward')).toEqual({ from: 0, to: 5 });
    const end = { startIndex: 97, endIndex: 99, count: 100 };
    expect(nextSpan(end, { from: 94, to: 99 }, 'forward')).toEqual({ from: 94, to: 99 });
  });
});

describe('while the list opens', () => {
  // In the last case the old span lies wholly above the view, so it widens only the upper side: 0
  // is clamped to 47, while the lower end stays at the view's 52.
  it.each<[string, RowSpan | null, RowSpan]>([
    ['the rows in view alone at first', null, { from: 50, to: 52 }],
    ['then the rows drawn since', { from: 48, to: 54 }, { from: 48, to: 54 }],
    ['never beyond the overscan, whatever was drawn before', { from: 0, to: 5 }, { from: 47, to: 52 }],
  ])('draws %s', (_, kept, drawn) => {
    expect(openingDrawn(view, kept)).toEqual(drawn);
  });

  // Null tells the hook that opening is over, so it draws again with the last two rows added.
  it.each<[string, RowSpan, RowSpan | null]>([
    ['a row more on each side per step', { from: 50, to: 52 }, { from: 49, to: 53 }],
    ['up to the overscan', { from: 48, to: 54 }, { from: 47, to: 55 }],
    ['and then it is open', { from: 47, to: 55 }, null],
  ])('grows %s', (_, kept, next) => {
    expect(openingSpan(view, kept)).toEqual(next);
  });

  it('stops at the last row', () => {
    expect(openingSpan({ startIndex: 99, endIndex: 99, count: 100 }, { from: 99, to: 99 })).toEqual({
      from: 98,
      to: 99,
    });
  });
});

describe('estimated heights', () => {
  const lines = (count: number, length: number) => Array.from({ length: count }, () => 'x'.repeat(length)).join('\n');
  const answer = (text: string) => estimateRowHeight(createMessage('AI', text), 800);

  it('counts the lines of a short text, long lines wrapped', () => {
    // 100 columns at 800 px: a line of 250 characters takes three.
    expect(answer(lines(3, 10))).toBe(answer(lines(1, 10)) + 2 * 26);
    expect(answer('x'.repeat(250))).toBe(answer('x') + 2 * 26);
  });

  it('guesses a long text from its beginning, in proportion to its length', () => {
    // 2,000 lines of 40 characters: counted in part, the guess is within a percent of every line.
    const exact = answer(lines(1, 40)) + 1999 * 26;
    // The sample holds 24 complete lines in 984 characters; scaled to 81,999 characters that gives
    // 2,000 lines. With 1,024-character lines no break falls inside the sample, so length over
    // columns gives 820.
    expect(Math.abs(answer(lines(2000, 40)) - exact) / exact).toBeLessThan(0.01);
    // The same length in long lines is guessed far lower.
    expect(answer(lines(80, 1024))).toBeLessThan(exact);
  });

  // Both bodies exceed the 180 px cap, which seven lines already pass (7 * 26 = 182).
  it('caps a question at its collapsed height', () => {
    expect(estimateRowHeight(createMessage('Human', lines(500, 10)), 800)).toBe(
      estimateRowHeight(createMessage('Human', lines(20, 10)), 800),
    );
  });
});
