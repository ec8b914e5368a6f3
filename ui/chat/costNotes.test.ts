/*
 * Pins down the exact strings of the cost line and the two notes dialogs, including separators and
 * line breaks. Costs are checked at the edges of six-decimal rounding, lists with failures mixed
 * in, and unparsable input as passing through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { factText, formatCost, hasNotes, webContentsText } from './costNotes';

describe('formatCost', () => {
  it.each([
    [0.001234, '0.001234'],
    [2, '2'],
    [0.0000001, '0'],
    [0.00012345, '0.000123'],
    [12.5, '12.5'],
    [-0.0000001, '0'],
    [Number.NaN, '0'],
  ])('%f shows as %s', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});

describe('notes dialogs', () => {
  it('lists good search results first and failed ones after, whatever their order', () => {
    // The failed entry stands first here, so the expected text can only come from reordering.
    const fact = JSON.stringify([
      { error: 'timeout' },
      { title: 'Penguins', url: 'https://a.example', description: 'They swim.' },
      { title: 'Wings', url: 'https://b.example', description: 'Flippers.' },
    ]);
    expect(factText(fact)).toBe(
      'Penguins: https://a.example\nThey swim.\n\nWings: https://b.example\nFlippers.\n\nError: timeout\n\n',
    );
  });

  it('lists web pages by title and address, failures last', () => {
    const pages = JSON.stringify([
      { url: 'https://x.example', error: 'blocked' },
      { title: 'Doc', url: 'https://d.example' },
    ]);
    // A page line ends with one line break and an error with two, so no blank line separates them.
    expect(webContentsText(pages)).toBe('Doc: https://d.example\nError: blocked\n\n');
  });

  it.each(['not json', '{"an":"object"}'])('shows %j as it is', (raw) => {
    expect(factText(raw)).toBe(raw);
    expect(webContentsText(raw)).toBe(raw);
  });

  it.each([
    [null, false],
    ['', false],
    ['[]', false],
    [[], false],
    ['[{"title":"a"}]', true],
  ])('%j has notes: %s', (value, shown) => {
    // The string '[]' counts as empty just like a real empty array.
    expect(hasNotes(value)).toBe(shown);
  });
});
