// The roads an answer is asked for on, as one table: what each road records,
// whether it streams, and which of the engine's roads asks. Every road reports
// through the engine's answer events; a new road is one more row here and one
// more rule in `roadFor`.
import type { Config, WorkingMode } from '../../core';
import type { AnswerRoad, ChatRequests } from '../../engine';
import type { RoadName } from './answerRun';
import { isSignedIn } from '../account/signedIn';

export type AnswerRequests = Pick<ChatRequests, 'cloudRoad' | 'relayRoad' | 'directRoad' | 'summaryConversationTitle'>;

export interface Road {
  /** The mode the answer's message records. */
  readonly mode: WorkingMode;
  /** A streamed answer shows while it arrives, behind the placeholder until its first piece, and can be stopped. */
  readonly streamed: boolean;
  /** The engine's road that asks for it. */
  road(requests: AnswerRequests): AnswerRoad;
}

export const ROADS: Readonly<Record<RoadName, Road>> = {
  cloud: { mode: 'cloud', streamed: true, road: (requests) => requests.cloudRoad },
  relay: { mode: 'local', streamed: true, road: (requests) => requests.relayRoad },
  direct: { mode: 'local', streamed: false, road: (requests) => requests.directRoad },
};

/** The road for the working mode: cloud, else the own key relayed when signed in, else direct. */
export function roadFor(config: Config, authUser: unknown): RoadName {
  if (config.workingMode === 'cloud') return 'cloud';
  return isSignedIn(authUser) ? 'relay' : 'direct';
}
