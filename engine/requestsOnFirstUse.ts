// The chat requests with the code of every road (stream reader, tool calls,
// the providers' wires) fetched at the first request, so that a start which
// sends nothing needs none of it. Code that cannot be fetched is one more
// failure of that request, reported the way the request reports its own.
import type { AnswerRoad } from './answerEvents';
import type { ChatRequests } from './requests';
import type { ChatRequestsOptions } from './requestContext';
import { errorFromResponse } from './responseError';

export function createChatRequestsOnFirstUse(options: ChatRequestsOptions): ChatRequests {
  let loading: Promise<ChatRequests> | undefined;
  const load = () =>
    (loading ??= import('./requests').then(
      (module) => module.createChatRequests(options),
      (error: unknown) => {
        // A later request tries again.
        loading = undefined;
        throw error;
      },
    ));

  /** A road never rejects: code that did not arrive ends the answer as failed. */
  const road =
    (pick: (requests: ChatRequests) => AnswerRoad): AnswerRoad =>
    (order, listener) =>
      load().then(
        (requests) => pick(requests)(order, listener),
        (error: unknown) => {
          listener({ kind: 'failed', error });
        },
      );

  return {
    cloudRoad: road((requests) => requests.cloudRoad),
    relayRoad: road((requests) => requests.relayRoad),
    directRoad: road((requests) => requests.directRoad),
    providerRoad: (target) => road((requests) => requests.providerRoad(target)),
    requestCloudAnswer: (...request) => load().then((requests) => requests.requestCloudAnswer(...request)),
    requestRelayAnswer: (...request) => load().then((requests) => requests.requestRelayAnswer(...request)),
    requestDirectAnswer: (...request) => load().then((requests) => requests.requestDirectAnswer(...request)),
    summaryConversationTitle: (messages, config) =>
      load().then(
        (requests) => requests.summaryConversationTitle(messages, config),
        // As any other trouble with the title: none, so the caller's fallback applies.
        (error: unknown) => {
          options.log?.error('Error in summaryConversationTitle:', error);
          return { title: '' };
        },
      ),
    listProviderModels: (...request) => load().then((requests) => requests.listProviderModels(...request)),
    testProviderConnection: (provider, apiKey, testOptions) =>
      load().then(
        (requests) => requests.testProviderConnection(provider, apiKey, testOptions),
        (error: unknown) => ({
          outcome: 'unreachable',
          message: error instanceof Error ? error.message : String(error),
        }),
      ),
    errorFromResponse,
  };
}
