/*
 * Pins where `mergeOverlap` cuts a continued answer and how `fallbackTitle` shortens a first
 * message.
 */
import { describe, expect, it } from 'vitest';
import { fallbackTitle, mergeOverlap } from './overlap';

describe('overlap merge', () => {
  // "The quick" and "The slow" first differ at index 4, so "slow" is appended. The two emoji
  // differ at index 7, their second half, so the cut moves back to 6.
  it.each([
    ['Hello', 'World', 'HelloWorld'],
    ['abc', 'abcdef', 'abcdef'],
    ['abcdef', 'abc', 'abcdef'],
    ['The quick', 'The slow', 'The quickslow'],
    ['same', 'same', 'same'],
    ['', 'new', 'new'],
    // Emoji that share the first half of their surrogate pair stay whole.
    ['Mood: 😀', 'Mood: 😃!', 'Mood: 😀😃!'],
  ])('%j and %j give %j', (oldText, newText, merged) => {
    expect(mergeOverlap(oldText, newText)).toBe(merged);
  });
});

describe('fallback title', () => {
  it('takes 25 UTF-16 code units, with "..." only when asked', () => {
    const first = 'Explain the difference between TCP and UDP please';
    expect(fallbackTitle(first, true)).toBe('Explain the difference be...');
    expect(fallbackTitle(first, false)).toBe('Explain the difference be');
    // The dots are added on request even when nothing was cut off.
    expect(fallbackTitle('Hi', true)).toBe('Hi...');
    // Code units, not characters: an emoji counts twice.
    expect(fallbackTitle('🌍'.repeat(20), false)).toHaveLength(25);
  });
});
