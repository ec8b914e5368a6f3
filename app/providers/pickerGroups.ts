// The providers' part of the model pickers: every enabled provider's models,
// grouped under the provider's name, with what each model takes.
import { providerModelLabel, type Provider } from '../../core';
import { providerChoice } from './choice';

export interface ModelPickerChoice {
  /** The picker's value (`providerChoice`). */
  value: string;
  label: string;
  images: boolean;
  reasoningEffort: boolean;
}

export interface ModelPickerGroup {
  /** The provider's id. */
  id: string;
  /** The provider's name, shown above its models. */
  label: string;
  choices: ModelPickerChoice[];
}

export function providerPickerGroups(providers: readonly Provider[]): ModelPickerGroup[] {
  return providers
    .filter((provider) => provider.enabled && provider.models.length > 0)
    .map((provider) => ({
      id: provider.id,
      label: provider.name,
      choices: provider.models.map((model) => ({
        value: providerChoice(provider.id, model.id),
        label: providerModelLabel(model),
        images: model.images,
        reasoningEffort: model.reasoningEffort,
      })),
    }));
}

/** The segment whose absence or doubling the connection test looks for, by kind. */
export function versionPathOf(kind: Provider['kind']): string {
  return kind === 'gemini' ? '/v1beta' : '/v1';
}
