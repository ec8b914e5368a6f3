// The three roads an answer is asked for on, as one table: what each road
// records, whether it streams, and how it calls its request. Every road
// reports through `AnswerReport`, decoded from its request's callback.
import type { Config, Conversation, Message, WorkingMode } from '../core';
import {
  buildOwnKeyHistory,
  ownKeyRequestFields,
  type AnswerExtras,
  type ChatRequests,
  type OwnKeyRequestFields,
} from '../engine';
import { decodeDirectReport, decodeStreamReport, type AnswerReport } from './answerReport';
import type { RoadName } from './answerRun';
import { isSignedIn } from './signedIn';

export type AnswerRequests = Pick<
  ChatRequests,
  'requestCloudAnswer' | 'requestRelayAnswer' | 'requestDirectAnswer' | 'summaryConversationTitle'
>;

/** What a road needs to ask for one answer. */
export interface RoadOrder {
  requests: AnswerRequests;
  /** The request's own copy: every pass is built from the list as it was sent. */
  list: Message[];
  conversation: Conversation;
  config: Config;
  reasoningEffort: string;
  signal: AbortSignal | undefined;
  report(report: AnswerReport): void;
  /** Asks the user whether the model may go on calling tools; resolves true to go on. */
  confirmMoreToolPasses(passes: number): Promise<boolean>;
}

export interface Road {
  /** The mode the answer's message records. */
  readonly mode: WorkingMode;
  /** A streamed answer shows the placeholder until its first piece and can be stopped. */
  readonly streamed: boolean;
  send(order: RoadOrder): Promise<unknown>;
}

function ownKeyFields(order: RoadOrder): OwnKeyRequestFields {
  return ownKeyRequestFields(buildOwnKeyHistory(order.list, order.config.prompt));
}

/** Decodes every report of a streamed answer before it reaches the panel. */
function streamReports(report: RoadOrder['report']) {
  return (
    content: string | null,
    reasoning?: string | null,
    cost?: number | null,
    error?: unknown,
    extras?: AnswerExtras | null,
  ): void => report(decodeStreamReport(content, reasoning, cost, error, extras));
}

export const ROADS: Readonly<Record<RoadName, Road>> = {
  cloud: {
    mode: 'cloud',
    streamed: true,
    send: (order) =>
      order.requests.requestCloudAnswer(
        order.conversation.model || order.config.modelName,
        order.list,
        streamReports(order.report),
        order.signal,
        order.config,
        {
          reasoningEffort: order.reasoningEffort,
          customPrompt: order.conversation.customPrompt,
          confirmMoreToolPasses: (passes) => order.confirmMoreToolPasses(passes),
        },
      ),
  },
  relay: {
    mode: 'local',
    streamed: true,
    send: (order) =>
      order.requests.requestRelayAnswer(
        order.config.modelName,
        ownKeyFields(order),
        order.config.token,
        streamReports(order.report),
        order.signal,
      ),
  },
  direct: {
    mode: 'local',
    streamed: false,
    send: (order) =>
      order.requests.requestDirectAnswer(
        order.config.modelName,
        ownKeyFields(order),
        order.config.token,
        (text, cost, error) => order.report(decodeDirectReport(text, cost, error)),
      ),
  },
};

/** The road for the working mode: cloud, else the own key relayed when signed in, else direct. */
export function roadFor(config: Config, authUser: unknown): RoadName {
  if (config.workingMode === 'cloud') return 'cloud';
  return isSignedIn(authUser) ? 'relay' : 'direct';
}
