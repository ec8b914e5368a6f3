/*
 * Checks the two estimates and lookups an own-key request rests on: how a history is flattened to
 * text and counted in tokens, and which model name and prices a key resolves to. The token tests
 * run the real tokenizer, so they wait for its tables to load.
 */
import { describe, expect, it } from 'vitest';
import { createMessage } from '../core';
import { buildOwnKeyHistory } from './history';
import { estimatePromptTokens, promptEstimateText, resolveOwnKeyModel } from './ownKeyRequest';

describe('own-key prompt estimate', () => {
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
    // The picture's data and detail never reach the text, so a large image adds no more to the
    // estimate than a small one.
    expect(text).toBe('system:Be brief.\nuser:[image] What is this?');
  });

  it('counts the system prompt and the history', async () => {
    const history = buildOwnKeyHistory([createMessage('Human', 'hi')], 'Be brief.');
    expect(promptEstimateText(history)).toBe('system:Be brief.\nuser:hi');
    // system : Be ␣brief . \n user : hi
    expect(await estimatePromptTokens(history)).toBe(9);
  });

  it('counts special-token lookalikes as plain text instead of failing', async () => {
    // The encoder rejects such text by default; the estimator passes an empty `disallowedSpecial`
    // set to have it counted.
    const tokens = await estimatePromptTokens([{ role: 'user', content: 'say <|endoftext|> now' }]);
    expect(tokens).toBeGreaterThan(3);
  });
});

describe('own-key model', () => {
  it('sends a model the own-key table lacks under its key, unpriced, and a listed one under its full name', () => {
    // Prices are tokens per dollar and used as divisors, so infinity makes any count cost 0: 1000
    // / Infinity is 0.
    const unlisted = resolveOwnKeyModel('gpt-5.4');
    expect(unlisted).toMatchObject({
      name: 'gpt-5.4',
      promptTokenPerDollar: Number.POSITIVE_INFINITY,
      completionTokenPerDollar: Number.POSITIVE_INFINITY,
    });
    expect(resolveOwnKeyModel('gpt-4o').name).toBe('gpt-4o-2024-08-06');
  });
});
