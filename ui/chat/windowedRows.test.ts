import { describe, expect, it } from 'vitest';
import { drawnSpan, nextSpan, type RowSpan } from './windowedRows';

// The view shows rows 50 to 52 of 100; the overscan draws 47 to 55.
const view = { startIndex: 50, endIndex: 52, count: 100 };

describe('rows drawn while scrolling', () => {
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

  it('stops at the first and the last row', () => {
    const top = { startIndex: 0, endIndex: 2, count: 100 };
    expect(nextSpan(top, { from: 0, to: 5 }, 'backward')).toEqual({ from: 0, to: 5 });
    const end = { startIndex: 97, endIndex: 99, count: 100 };
    expect(nextSpan(end, { from: 94, to: 99 }, 'forward')).toEqual({ from: 94, to: 99 });
  });
});
