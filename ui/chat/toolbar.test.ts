/*
 * Pins down which choices the toolbar offers by calling offeredChoices directly, without drawing
 * anything. The first table covers catalog models, the second a model from a hand-written provider
 * list.
 */
import { describe, expect, it } from 'vitest';
import { providerChoice } from '../../app/providers';
import type { Provider } from '../../core';
import { offeredChoices } from './toolbar';

describe('choices offered for the effective model', () => {
  it.each([
    ['default', 'claude-opus-5', { images: true, imageDetail: false, reasoningEffort: true }],
    ['gemini-4-neon', 'gpt-5.4', { images: true, imageDetail: true, reasoningEffort: true }],
    ['gpt-5.4', 'gemini-4-neon', { images: false, imageDetail: false, reasoningEffort: true }],
  ])('%s (configured %s)', (selected, configured, offered) => {
    // "default" resolves to the configured model; in the other rows the selected model decides,
    // though a different one is configured.
    expect(offeredChoices(selected, configured)).toEqual(offered);
  });
});

describe('choices offered for a model of the user’s own providers', () => {
  const provider: Provider = {
    id: 'p',
    name: 'Mine',
    kind: 'openai-compatible',
    baseUrl: 'http://localhost:11434/v1',
    enabled: true,
    models: [{ id: 'llava', images: true, reasoningEffort: false }],
  };
  it.each([
    ['a marked model', providerChoice('p', 'llava'), { images: true, imageDetail: false, reasoningEffort: false }],
    [
      'a model the list lacks',
      providerChoice('p', 'other'),
      { images: false, imageDetail: false, reasoningEffort: false },
    ],
    [
      'a provider that is gone',
      providerChoice('gone', 'llava'),
      { images: false, imageDetail: false, reasoningEffort: false },
    ],
  ])('%s: by the user’s marks', (_case, choice, offered) => {
    // The configured model offers reasoning effort in the table above, so the all-false rows also
    // show that a missing provider or model does not fall back to it.
    expect(offeredChoices(choice, 'gemini-4-neon', [provider])).toEqual(offered);
  });
});
