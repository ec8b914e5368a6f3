// The model picker's choices, grouped under the label of who serves them.
// The groups are a list, so choices of other sources (providers the user
// adds, say) join as further groups.
import { ModelCatalog, type Provider } from '../../core';
import { providerPickerGroups } from '../providers/pickerGroups';

export interface ModelChoice {
  /** What the conversation stores as its model. */
  key: string;
  /** Takes pictures. */
  pictures: boolean;
  /** Takes a reasoning effort. */
  reasoning: boolean;
  /** What the picker shows for it; the key where there is none. */
  label?: string;
}

export interface ModelGroup {
  /** Stable within the list. */
  id: string;
  /** The vendor's label (a translation key; the label itself where it has none). */
  label: string;
  choices: ModelChoice[];
}

export function modelChoice(key: string): ModelChoice {
  const capabilities = ModelCatalog.modelCapabilities(key);
  return { key, pictures: capabilities.images, reasoning: capabilities.reasoningEffort };
}

/** The cloud models by vendor, the groups in the order their first model has in the table. */
export function cloudModelGroups(): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const key of ModelCatalog.cloudModelKeys()) {
    const label = ModelCatalog.getCloudModel(key)?.feature ?? '';
    let group = groups.get(label);
    if (!group) {
      group = { id: `cloud:${label}`, label, choices: [] };
      groups.set(label, group);
    }
    group.choices.push(modelChoice(key));
  }
  return [...groups.values()];
}

/** Every enabled provider's models, one group a provider, under its name. */
export function providerModelGroups(providers: readonly Provider[]): ModelGroup[] {
  return providerPickerGroups(providers).map((group) => ({
    id: `provider:${group.id}`,
    label: group.label,
    choices: group.choices.map((choice) => ({
      key: choice.value,
      label: choice.label,
      pictures: choice.images,
      reasoning: choice.reasoningEffort,
    })),
  }));
}

/**
 * The groups with the choices that match every word of the query, in the
 * key or the group's label (shown as `labelOf` gives it), case-insensitively;
 * groups left empty are dropped.
 */
export function filterModelGroups(
  groups: readonly ModelGroup[],
  query: string,
  labelOf: (label: string) => string = (label) => label,
): ModelGroup[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...groups];
  const found: ModelGroup[] = [];
  for (const group of groups) {
    const label = `${group.label} ${labelOf(group.label)}`.toLowerCase();
    const choices = group.choices.filter((choice) => {
      const text = `${choice.key} ${choice.label ?? ''} ${label}`.toLowerCase();
      return words.every((word) => text.includes(word));
    });
    if (choices.length > 0) found.push({ ...group, choices });
  }
  return found;
}
