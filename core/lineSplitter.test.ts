/*
 * Feeds text in chosen pieces and compares the lines that come out, since the result must not
 * depend on where the pieces break. Small caps stand in for the real one, so both ways of treating
 * an overlong line show with a few characters.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './lineSplitter';

/** Feeds the pieces in order and collects every line, the last unfinished one included. */
function split(splitter: LineSplitter, pieces: string[]): string[] {
  const lines = pieces.flatMap((piece) => splitter.feed(piece));
  return [...lines, ...splitter.end()];
}

describe('LineSplitter', () => {
  it.each([
    ['one piece', ['a\nb\n'], ['a', 'b']],
    ['a line over many pieces', ['da', 'ta: x', 'y\nz'], ['data: xy', 'z']],
    ['carriage returns before line feeds', ['a\r\n\r', '\nb\r'], ['a', '', 'b']],
    ['blank lines', ['\n\n'], ['', '']],
    ['no line feed at all', ['abc'], ['abc']],
  ])('splits %s', (_label, pieces, lines) => {
    expect(split(new LineSplitter(), pieces)).toEqual(lines);
  });

  it('keeps a line of exactly the cap, in one piece or many', () => {
    // Only a length above the cap overflows: 2 + 4 characters make 6, which still fits.
    expect(split(new LineSplitter(6), ['123456\n', '12', '3456'])).toEqual(['123456', '123456']);
  });

  it.each([
    ['an unfinished line', ['ok\n12', '3', '4567'], '1234567'],
    ['a finished line in one piece', ['ok\n1234567\nnever\n'], '1234567'],
    ['a line that ends in the piece past the cap', ['ok\n123', '4567\nnever\n'], '1234567'],
  ])('gives up %s past the cap, after the lines before it', (_label, pieces, line) => {
    const splitter = new LineSplitter(6);
    // The extra piece shows that a stopped splitter stays stopped: neither it nor the final call
    // to end gives a line.
    expect(split(splitter, [...pieces, 'more\n'])).toEqual(['ok']);
    expect(splitter.oversized).toEqual({ preview: line, length: line.length });
  });

  it('previews only the start of a line past the cap', () => {
    const splitter = new LineSplitter(300);
    splitter.feed('x'.repeat(150));
    splitter.feed('y'.repeat(151));
    // 150 + 151 = 301 passes the cap of 300; the 200-character preview takes the 150 kept and 50
    // of the new piece.
    expect(splitter.oversized).toEqual({ preview: 'x'.repeat(150) + 'y'.repeat(50), length: 301 });
  });

  it.each([
    ['a finished line', ['ab\n12345678\ncd\n'], ['ab', '123456', 'cd']],
    ['an unfinished line over many pieces', ['1234', '5678', '90\r\nok'], ['123456', 'ok']],
    ['a line that never ends', ['12345', '67', '89'], ['123456']],
  ])('cuts %s past the cap and reads on', (_label, pieces, lines) => {
    const splitter = new LineSplitter(6, 'cut');
    // In the second case '1234' is kept, '5678' overflows and gives '123456' at once, and '90' is
    // skipped up to its line feed.
    expect(split(splitter, pieces)).toEqual(lines);
    expect(splitter.oversized).toBeUndefined();
  });
});
