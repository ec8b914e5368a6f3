/*
 * Runs parseDirectives over two tables of texts, comparing the map of names to arguments and the
 * text left over. The first table covers the edges of the syntax; the second repeats the same
 * checks on inputs of 200,000 characters or more, where rescanning from each opening would be
 * slow.
 */
import { describe, expect, it } from 'vitest';
import { parseDirectives } from './directives';

describe('directives', () => {
  // An argument ends at the first "]" after its colon, and only a second "]" right behind it
  // closes the directive, so "[[tool:a]b]] c" stays plain text.
  it.each([
    ['plain text', 'just words', {}, 'just words'],
    ['one directive', 'hi [[long]] there', { long: '' }, 'hi there'],
    ['arguments and case', '[[Slow:50]] [[tool:lookup]] go', { slow: '50', tool: 'lookup' }, 'go'],
    ['the first of a repeated name', '[[slow:1]] a [[slow:2]]', { slow: '1' }, 'a'],
    ['tabs and spaces around', 'a \t[[x]]\t b', { x: '' }, 'a b'],
    ['an argument with brackets inside', '[[tool:[a]]', { tool: '[a' }, ''],
    ['an argument cut by a single bracket', '[[tool:a]b]] c', {}, '[[tool:a]b]] c'],
    ['an unclosed directive', 'see [[tool:abc', {}, 'see [[tool:abc'],
    ['an empty name', '[[]] [[:x]]', {}, '[[]] [[:x]]'],
    ['a directive after stray brackets', '[[[[markdown]]', { markdown: '' }, '[['],
    ['directives back to back', '[[a]][[b]]x', { a: '', b: '' }, 'x'],
  ])('reads %s', (_case, text, names, rest) => {
    const directives = parseDirectives(text);
    expect(Object.fromEntries(directives.names)).toEqual(names);
    expect(directives.text).toBe(rest);
  });

  // With one "]]" at the very end, the first opening matches and takes the other 49,999 as its
  // argument, leaving no text.
  it.each([
    ['spaces', ' '.repeat(200_000), {}, ''],
    ['unclosed openings', '[[a:'.repeat(50_000), {}, '[[a:'.repeat(50_000)],
    ['openings closed once at the end', `${'[[a:'.repeat(50_000)}]]`, { a: `${'[[a:'.repeat(49_999)}` }, ''],
    ['brackets', '['.repeat(200_000), {}, '['.repeat(200_000)],
    ['spaces around a directive', `${' \t'.repeat(100_000)}[[long]]${' '.repeat(100_000)}x`, { long: '' }, 'x'],
  ])('reads hostile %s as the same rules say', (_case, text, names, rest) => {
    const directives = parseDirectives(text);
    expect(Object.fromEntries(directives.names)).toEqual(names);
    expect(directives.text).toBe(rest);
  });
});
