import { describe, expect, it } from 'vitest';
import { offeredChoices } from './toolbar';

describe('choices offered for the effective model', () => {
  it.each([
    ['default', 'claude-opus-5', { images: true, imageDetail: false, reasoningEffort: true }],
    ['gemini-4-neon', 'gpt-5.4', { images: true, imageDetail: true, reasoningEffort: true }],
    ['gpt-5.4', 'gemini-4-neon', { images: false, imageDetail: false, reasoningEffort: true }],
  ])('%s (configured %s)', (selected, configured, offered) => {
    expect(offeredChoices(selected, configured)).toEqual(offered);
  });
});
