// Provider records as stored and read back, the presets, and pricing by
// dollars per million tokens.
import { describe, expect, it } from 'vitest';
import { ModelCatalog } from './models';
import {
  checkProvider,
  mergeProviderModels,
  PROVIDER_PRESETS,
  providerModelInfo,
  providerPreset,
  type ProviderModel,
} from './providers';

describe('checkProvider', () => {
  const stored = {
    id: 'p1',
    name: 'Home',
    kind: 'openai-compatible',
    baseUrl: 'http://localhost:11434/v1',
    models: [{ id: 'llama3.2', images: false, reasoningEffort: false }],
    enabled: true,
  };

  it('gives back a good record as it was', () => {
    expect(checkProvider(structuredClone(stored))).toEqual(stored);
  });

  it('drops bad models and unknown members (a key that slipped in), and repairs bad flags', () => {
    // Damage is handled at the smallest level that can take it. In the first model the negative
    // input price costs it both prices, and the numeric label goes, but the model stays. The entry
    // without an id and the bare text are dropped whole.
    const checked = checkProvider({
      ...stored,
      apiKey: 'sk-secret',
      enabled: 'yes',
      models: [
        { id: 'ok', images: 'no', reasoningEffort: true, prices: { input: -1, output: 2 }, label: 7 },
        { images: true },
        'llama',
        { id: 'priced', images: true, reasoningEffort: false, prices: { input: 0.15, output: 0.6 } },
      ],
    });
    // The text 'yes' is not read as a boolean: enabled is true here because that is its default.
    expect(checked).toEqual({
      ...stored,
      enabled: true,
      models: [
        { id: 'ok', images: false, reasoningEffort: true },
        { id: 'priced', images: true, reasoningEffort: false, prices: { input: 0.15, output: 0.6 } },
      ],
    });
    // Searching the whole text finds the key at any depth, not just as a top-level member.
    expect(JSON.stringify(checked)).not.toContain('sk-secret');
  });

  // Id, kind and base URL have no fallback in the schema, so one bad value fails the whole record,
  // unlike a bad flag or name.
  it.each([
    ['no id', { ...stored, id: '' }],
    ['an unknown kind', { ...stored, kind: 'cohere' }],
    ['no base URL', { ...stored, baseUrl: undefined }],
    ['no record', 'provider'],
  ])('finds no provider in a record with %s', (_case, value) => {
    expect(checkProvider(value)).toBeUndefined();
  });
});

describe('the presets', () => {
  it('fill the kind and base URL, local servers without a key', () => {
    // Compares the whole list, so adding, removing or reordering a preset means changing this too.
    expect(PROVIDER_PRESETS.map((preset) => preset.id)).toEqual([
      'openai',
      'anthropic',
      'gemini',
      'deepseek',
      'openrouter',
      'ollama',
      'lmstudio',
      'custom',
    ]);
    expect(providerPreset('ollama')).toMatchObject({ baseUrl: 'http://localhost:11434/v1', local: true });
    expect(providerPreset('lmstudio')).toMatchObject({ baseUrl: 'http://localhost:1234/v1', local: true });
    expect(providerPreset('custom')).toMatchObject({ kind: 'openai-compatible', baseUrl: '' });
  });
});

describe('pricing and merging', () => {
  it('prices by dollars per million tokens, and a model without prices at nothing', () => {
    const priced = providerModelInfo(
      { name: 'P' },
      { id: 'm', images: false, reasoningEffort: false, prices: { input: 2, output: 8 } },
    );
    // Prices of 2 and 8 become 500,000 and 125,000 tokens per dollar: 1000 / 500,000 + 500 /
    // 125,000 = 0.002 + 0.004.
    expect(ModelCatalog.answerCost(priced, 1000, 500)).toBeCloseTo(0.006, 12);
    // Without prices the tokens per dollar are infinite, so a finite token count comes to zero
    // dollars.
    const free = providerModelInfo({ name: 'P' }, { id: 'm', images: false, reasoningEffort: false });
    expect(ModelCatalog.answerCost(free, 1000, 500)).toBe(0);
  });

  it('keeps the marks of known models and the hand-typed ones, and adds the new', () => {
    const current: ProviderModel[] = [
      { id: 'a', label: 'Mine', images: true, reasoningEffort: false, prices: { input: 1, output: 2 } },
      { id: 'typed', images: false, reasoningEffort: false },
    ];
    // The fetched 'a' contradicts both flags of the current one, so the result shows which side
    // wins.
    const fetched: ProviderModel[] = [
      { id: 'a', images: false, reasoningEffort: true },
      { id: 'b', images: true, reasoningEffort: false },
    ];
    // Current models come first and untouched, in their order; only 'b', whose id was not known,
    // is appended.
    expect(mergeProviderModels(current, fetched)).toEqual([...current, fetched[1]]);
  });
});
