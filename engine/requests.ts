// The chat requests of all roads, built once from the page's services.
import type { AnswerRoad } from './answerEvents';
import { createCloudRequests, type ConversationTitle, type RequestCloudAnswer } from './cloudRequest';
import { createOwnKeyRequests, type RequestDirectAnswer, type RequestRelayAnswer } from './ownKeyRequest';
import { createProviderRequests, type ProviderRequests } from './providerRequests';
import { createRequestContext, type ChatRequestsOptions } from './requestContext';
import { errorFromResponse } from './responseError';
import type { Config, Message } from '../core';

export interface ChatRequests extends ProviderRequests {
  /** The cloud road: the service answers with the chosen model and may run tools. */
  cloudRoad: AnswerRoad;
  /** The own key, relayed by the service (signed in). */
  relayRoad: AnswerRoad;
  /** The own key, straight to the chat-completions API (signed out). */
  directRoad: AnswerRoad;
  requestCloudAnswer: RequestCloudAnswer;
  summaryConversationTitle: (messages: Message[], config: Config) => Promise<ConversationTitle>;
  requestRelayAnswer: RequestRelayAnswer;
  requestDirectAnswer: RequestDirectAnswer;
  errorFromResponse: typeof errorFromResponse;
}

export function createChatRequests(options: ChatRequestsOptions): ChatRequests {
  const context = createRequestContext(options);
  return {
    ...createCloudRequests(context),
    ...createOwnKeyRequests(context),
    ...createProviderRequests(context),
    errorFromResponse,
  };
}
