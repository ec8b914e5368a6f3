// The roads an answer is asked for on, as one table: what each road records,
// whether it streams, and which of the engine's roads asks. Every road reports
// through the engine's answer events; a new road is one more row here and one
// more rule in `roadFor`.
import type { Config, Conversation, Provider, WorkingMode } from '../../core';
import type { AnswerRoad, ChatRequests } from '../../engine';
import type { RoadName } from './answerRun';
import { isSignedIn } from '../account/signedIn';
import { conversationProviderModel, usableProvider, type ProviderDirectory } from '../providers/choice';

export type AnswerRequests = Pick<
  ChatRequests,
  'cloudRoad' | 'relayRoad' | 'directRoad' | 'providerRoad' | 'summaryConversationTitle'
>;

/** The provider and model a conversation is answered by, while that provider is there and enabled. */
export interface ProviderAnswerTarget {
  provider: Provider;
  modelId: string;
}

export interface Road {
  /** The mode the answer's message records. */
  readonly mode: WorkingMode;
  /** A streamed answer shows while it arrives, behind the placeholder until its first piece, and can be stopped. */
  readonly streamed: boolean;
  /** The engine's road that asks for it. */
  road(requests: AnswerRequests, target?: ProviderAnswerTarget, directory?: ProviderDirectory): AnswerRoad;
}

/** The provider road, with the provider's key read from the credential storage when the answer starts. */
function providerRoad(
  requests: AnswerRequests,
  target: ProviderAnswerTarget | undefined,
  directory: ProviderDirectory | undefined,
): AnswerRoad {
  return async (order, listener) => {
    if (!target || !directory) {
      listener({ kind: 'failed', error: new Error('No provider answers this conversation') });
      return;
    }
    const apiKey = await directory.getKey(target.provider.id);
    await requests.providerRoad({ provider: target.provider, modelId: target.modelId, apiKey })(order, listener);
  };
}

export const ROADS: Readonly<Record<RoadName, Road>> = {
  cloud: { mode: 'cloud', streamed: true, road: (requests) => requests.cloudRoad },
  relay: { mode: 'local', streamed: true, road: (requests) => requests.relayRoad },
  direct: { mode: 'local', streamed: false, road: (requests) => requests.directRoad },
  // The user's own key, like the own-key roads: priced in dollars.
  provider: { mode: 'local', streamed: true, road: providerRoad },
};

/** The provider a conversation is held with, when it is there and enabled; else the working mode decides. */
export function providerTargetFor(
  conversation: Pick<Conversation, 'providerModel'>,
  directory: ProviderDirectory | undefined,
): ProviderAnswerTarget | undefined {
  const remembered = conversationProviderModel(conversation);
  if (!remembered) return undefined;
  const provider = usableProvider(directory, remembered);
  return provider ? { provider, modelId: remembered.modelId } : undefined;
}

/** The road for the working mode: cloud, else the own key relayed when signed in, else direct. */
export function roadFor(config: Config, authUser: unknown): RoadName {
  if (config.workingMode === 'cloud') return 'cloud';
  return isSignedIn(authUser) ? 'relay' : 'direct';
}
