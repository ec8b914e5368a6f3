/*
 * Checks the letter mapping alone first, then the full MathML clean-up that applies it to marked
 * tokens.
 */
import { describe, expect, it } from 'vitest';
import { styleLetters, tidyMathml } from './mathml';

describe('styleLetters', () => {
  // Worked case: k is the eleventh letter, so 0x1d552 + 10 gives its double-struck form. Italic h
  // comes from the exceptions, and "normal" has no table entry.
  it.each([
    ['R', 'double-struck', 'ℝ'],
    ['A', 'double-struck', '𝔸'],
    ['k1', 'double-struck', '𝕜𝟙'],
    ['x', 'bold', '𝐱'],
    ['h', 'italic', 'ℎ'],
    ['L', 'script', 'ℒ'],
    ['Hg', 'fraktur', 'ℌ𝔤'],
    ['a&amp;b', 'monospace', '𝚊&amp;𝚋'],
    ['R', 'normal', 'R'],
  ])('%s in %s is %s', (text, variant, expected) => {
    expect(styleLetters(text, variant)).toBe(expected);
  });
});

describe('tidyMathml', () => {
  it('drops the TeX annotation and maps styled letters', () => {
    const html =
      '<math><semantics><mrow><mi mathvariant="double-struck">R</mi><mi mathvariant="normal">d</mi></mrow>' +
      '<annotation encoding="application/x-tex">\\RR \\mathrm{d}</annotation></semantics></math>';
    expect(tidyMathml(html)).toBe(
      '<math><mrow><mi mathvariant="normal">ℝ</mi><mi mathvariant="normal">d</mi></mrow></math>',
    );
  });
});
