// The user's own model providers: any server that speaks the OpenAI chat
// completions format (OpenAI itself, DeepSeek, OpenRouter, a local Ollama or
// LM Studio), Anthropic's Messages API, or Google's Gemini API. A provider
// record is plain data that is stored and backed up; its API key is not part
// of it and travels only with the request it is used for.
// The small build of the schema library (see schemas.ts).
import { z } from 'zod/mini';
import type { ModelInfo } from './models';

/** The wire format a provider speaks. */
export type ProviderKind = 'openai-compatible' | 'anthropic' | 'gemini';

export const PROVIDER_KINDS: readonly ProviderKind[] = Object.freeze(['openai-compatible', 'anthropic', 'gemini']);

/** Prices of a model in US dollars per million tokens. */
export interface ProviderModelPrices {
  /** Per million prompt (input) tokens. */
  input: number;
  /** Per million completion (output) tokens, reasoning included. */
  output: number;
}

/** One model of a provider, fetched from it or typed in by hand. */
export interface ProviderModel {
  /** The name sent in requests ("gpt-4.1-mini", "claude-sonnet-4-5", "llama3.2"). */
  id: string;
  /** What the picker shows; the id when absent or empty. */
  label?: string;
  /** The model takes pictures: they are sent with the history (else only the text is). */
  images: boolean;
  /** The model takes a reasoning effort, and streams its reasoning where the kind does. */
  reasoningEffort: boolean;
  /** With prices the cost line shows dollars; without them it shows the token counts. */
  prices?: ProviderModelPrices;
}

/** A provider as stored. The API key is kept apart, in the credential storage. */
export interface Provider {
  /** Stable id; conversations remember it with the model id. */
  id: string;
  name: string;
  kind: ProviderKind;
  /**
   * The API's base, without a trailing slash: request paths are appended to it
   * ("/chat/completions", "/messages", "/models", "/models/<id>:streamGenerateContent").
   */
  baseUrl: string;
  models: ProviderModel[];
  /** Only enabled providers offer their models in the picker. */
  enabled: boolean;
}

/** A starting point for a new provider: it fills the kind and the base URL. */
export interface ProviderPreset {
  /** Stable id of the preset ("openai", "ollama", ...). */
  id: string;
  /** The name a provider made from it starts with. */
  name: string;
  kind: ProviderKind;
  /** Empty for the custom preset, where the user types it. */
  baseUrl: string;
  /** A server on the user's machine, which needs no API key. */
  local: boolean;
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = Object.freeze(
  [
    { id: 'openai', name: 'OpenAI', kind: 'openai-compatible', baseUrl: 'https://api.openai.com/v1', local: false },
    { id: 'anthropic', name: 'Anthropic', kind: 'anthropic', baseUrl: 'https://api.anthropic.com/v1', local: false },
    {
      id: 'gemini',
      name: 'Google Gemini',
      kind: 'gemini',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      local: false,
    },
    {
      id: 'deepseek',
      name: 'DeepSeek',
      kind: 'openai-compatible',
      baseUrl: 'https://api.deepseek.com/v1',
      local: false,
    },
    {
      id: 'openrouter',
      name: 'OpenRouter',
      kind: 'openai-compatible',
      baseUrl: 'https://openrouter.ai/api/v1',
      local: false,
    },
    { id: 'ollama', name: 'Ollama', kind: 'openai-compatible', baseUrl: 'http://localhost:11434/v1', local: true },
    { id: 'lmstudio', name: 'LM Studio', kind: 'openai-compatible', baseUrl: 'http://localhost:1234/v1', local: true },
    { id: 'custom', name: 'Custom OpenAI-compatible', kind: 'openai-compatible', baseUrl: '', local: false },
  ].map((preset) => Object.freeze(preset as ProviderPreset)),
);

/** The preset of an id, or undefined. */
export function providerPreset(id: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((preset) => preset.id === id);
}

/** The base URL as requests use it: trimmed, without trailing slashes. */
export function normalizeBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/** What the picker shows for a model. */
export function providerModelLabel(model: ProviderModel): string {
  return model.label !== undefined && model.label.trim() !== '' ? model.label : model.id;
}

/** A model of the provider by id; an id typed in elsewhere (not in the list) is a model with no marks. */
export function findProviderModel(provider: Provider, modelId: string): ProviderModel {
  return (
    provider.models.find((model) => model.id === modelId) ?? { id: modelId, images: false, reasoningEffort: false }
  );
}

// A model without prices is never charged.
const UNPRICED = Number.POSITIVE_INFINITY;

/** Per-million prices as the catalog's tokens per dollar, so the one cost rule prices every road. */
export function providerModelInfo(provider: Pick<Provider, 'name'>, model: ProviderModel): ModelInfo {
  const perDollar = (pricePerMillion: number | undefined) =>
    pricePerMillion !== undefined && pricePerMillion > 0 ? 1_000_000 / pricePerMillion : UNPRICED;
  return {
    name: model.id,
    feature: provider.name,
    promptTokenPerDollar: perDollar(model.prices?.input),
    completionTokenPerDollar: perDollar(model.prices?.output),
  };
}

/**
 * The fetched list laid over the models the provider already has: a model the
 * user marked (pictures, reasoning, prices, label) keeps those marks, models
 * typed in by hand stay, and new ones come with what the provider said of them.
 */
export function mergeProviderModels(
  current: readonly ProviderModel[],
  fetched: readonly ProviderModel[],
): ProviderModel[] {
  const known = new Map(current.map((model) => [model.id, model]));
  const merged: ProviderModel[] = [...current];
  for (const model of fetched) if (!known.has(model.id)) merged.push(model);
  return merged;
}

const priceSchema = z.number().check(z.nonnegative());

const modelSchema = z.object({
  id: z.string().check(z.minLength(1)),
  label: z.catch(z.optional(z.string()), undefined),
  images: z.catch(z.boolean(), false),
  reasoningEffort: z.catch(z.boolean(), false),
  prices: z.catch(z.optional(z.object({ input: priceSchema, output: priceSchema })), undefined),
});

const providerSchema = z.object({
  id: z.string().check(z.minLength(1)),
  name: z.catch(z.string(), ''),
  kind: z.enum(['openai-compatible', 'anthropic', 'gemini']),
  baseUrl: z.string(),
  models: z.pipe(
    z.catch(z.array(z.unknown()), []),
    z.transform((entries) =>
      entries.flatMap((entry) => {
        const model = modelSchema.safeParse(entry);
        return model.success ? [stripUndefined(model.data)] : [];
      }),
    ),
  ),
  enabled: z.catch(z.boolean(), true),
});

function stripUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * A provider read from storage or a backup: a bad model entry is dropped, a
 * bad flag takes its default, and a record without id, kind or base URL is
 * no provider (undefined). Members beyond the record's own are dropped,
 * so a key that slipped into a stored record never travels on.
 */
export function checkProvider(value: unknown): Provider | undefined {
  const parsed = providerSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
