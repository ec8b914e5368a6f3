// A provider's model as a choice of the model pickers, beside the cloud keys
// and "default": one text that names the provider and the model, so the
// pickers and the panel keep handling one value.
import { isRecord, type Conversation, type ConversationProviderModel, type Provider } from '../../core';

const PREFIX = 'provider:';

/** The picker's value for a model of a provider. */
export function providerChoice(providerId: string, modelId: string): string {
  return `${PREFIX}${providerId}/${modelId}`;
}

/** The provider and model a picker value names, or undefined for a cloud key or "default". */
export function parseProviderChoice(choice: string): ConversationProviderModel | undefined {
  if (!choice.startsWith(PREFIX)) return undefined;
  const rest = choice.slice(PREFIX.length);
  // Provider ids hold no slash; model ids may ("meta-llama/llama-3.3-70b").
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return undefined;
  return { providerId: rest.slice(0, slash), modelId: rest.slice(slash + 1) };
}

export function isProviderChoice(choice: string): boolean {
  return parseProviderChoice(choice) !== undefined;
}

/** The provider and model a stored conversation remembers, when the record holds a usable one. */
export function conversationProviderModel(
  conversation: Pick<Conversation, 'providerModel'>,
): ConversationProviderModel | undefined {
  const value: unknown = conversation.providerModel;
  if (!isRecord(value)) return undefined;
  const { providerId, modelId } = value;
  if (typeof providerId !== 'string' || typeof modelId !== 'string' || providerId === '' || modelId === '')
    return undefined;
  return { providerId, modelId };
}

/**
 * What the chat asks of the user's providers: the records as they are now,
 * each provider's key, and word of changes (a provider removed or switched off
 * while a conversation uses it).
 */
export interface ProviderDirectory {
  providers(): readonly Provider[];
  getKey(providerId: string): Promise<string | null>;
  subscribe(listener: () => void): () => void;
}

/** The enabled provider a conversation's choice names, or undefined when it is gone or switched off. */
export function usableProvider(
  directory: Pick<ProviderDirectory, 'providers'> | undefined,
  choice: ConversationProviderModel,
): Provider | undefined {
  const provider = directory?.providers().find((each) => each.id === choice.providerId);
  return provider?.enabled ? provider : undefined;
}
