/*
 * Pins exact results of the text and model helpers by calling each one directly with literal
 * input. The cases set up no panel and share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { cleanComposerText } from './controller';
import { fallbackTitle, mergeOverlap } from './overlap';
import { estimatePromptTokens, promptEstimateText, resolveOwnKeyModel } from '../engine';
import { ModelCatalog } from '../core';

describe('overlap merge', () => {
  // The start that both texts share is kept once and the rest of the second is appended: "The
  // quick" and "The slow" share "The ", so only "slow" is added. With nothing in common the two
  // are simply joined.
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
  // "Hi" gets the dots although nothing was cut. Twenty globes are 40 code units, so the limit
  // still applies to them.
  it('takes 25 UTF-16 code units, with "..." only when asked', () => {
    const first = 'Explain the difference between TCP and UDP please';
    expect(fallbackTitle(first, true)).toBe('Explain the difference be...');
    expect(fallbackTitle(first, false)).toBe('Explain the difference be');
    expect(fallbackTitle('Hi', true)).toBe('Hi...');
    // Code units, not characters: an emoji counts twice.
    expect(fallbackTitle('🌍'.repeat(20), false)).toHaveLength(25);
  });
});

describe('composer text', () => {
  it('turns no-break spaces into spaces and drops zero-width spaces, without trimming', () => {
    expect(cleanComposerText(' a\u00a0b\u200bc ')).toBe(' a bc ');
  });
});

describe('own-key prompt estimate', () => {
  // Parts are joined by one space, and the base64 data stays out of the text.
  it('writes one "role:content" line per entry, pictures as a placeholder', () => {
    const text = promptEstimateText([
      { role: 'system', content: 'Be brief.' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA', detail: 'low' } },
          { type: 'text', text: 'What is this?' },
        ],
      },
    ]);
    expect(text).toBe('system:Be brief.\nuser:[image] What is this?');
  });

  // The bound is loose on purpose: it proves the marker text is counted without tying the test to
  // an exact token count.
  it('counts special-token lookalikes as plain text instead of failing', () => {
    const tokens = estimatePromptTokens([{ role: 'user', content: 'say <|endoftext|> now' }]);
    expect(tokens).toBeGreaterThan(3);
  });

  // A known key can map to a different, dated name, as the last check shows.
  it('prices a model the own-key table lacks at 0 and sends its key as the name', () => {
    const model = resolveOwnKeyModel('gpt-5.4');
    expect(model.name).toBe('gpt-5.4');
    expect(ModelCatalog.answerCost(model, 1000, 1000)).toBe(0);
    expect(resolveOwnKeyModel('gpt-4o').name).toBe('gpt-4o-2024-08-06');
  });
});
