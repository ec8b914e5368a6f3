// A folder's system prompt stands in for the custom prompt of each of its
// conversations that has none of its own. It is applied to the request as it
// is sent, never written into the conversation, so changing the folder's
// prompt changes the next answer of every conversation in it.
import type { AnswerRoad, ChatRequests } from '../../engine';
import type { FolderState } from './folders';

type Roads = Pick<ChatRequests, 'cloudRoad' | 'relayRoad' | 'directRoad'>;

/** The custom prompt a conversation is answered with. */
export function effectiveCustomPrompt(
  conversation: { customPrompt?: string; folderId?: string },
  folders: Pick<FolderState, 'getState'>,
): string | undefined {
  if (conversation.customPrompt) return conversation.customPrompt;
  const folderPrompt = folders.getState().folderById(conversation.folderId)?.systemPrompt;
  return folderPrompt ? folderPrompt : conversation.customPrompt;
}

/**
 * The requests with each road asking with the folder's prompt where the
 * conversation has none: the three fixed roads, and every road the provider
 * road makes for a provider.
 */
export function withFolderPrompts<Requests extends Roads & Partial<Pick<ChatRequests, 'providerRoad'>>>(
  requests: Requests,
  folders: Pick<FolderState, 'getState'>,
): Requests {
  const wrap =
    (road: AnswerRoad): AnswerRoad =>
    (order, listener) =>
      road(
        {
          ...order,
          conversation: { ...order.conversation, customPrompt: effectiveCustomPrompt(order.conversation, folders) },
        },
        listener,
      );
  const { providerRoad } = requests;
  return {
    ...requests,
    cloudRoad: wrap(requests.cloudRoad),
    relayRoad: wrap(requests.relayRoad),
    directRoad: wrap(requests.directRoad),
    ...(providerRoad
      ? { providerRoad: (target: Parameters<typeof providerRoad>[0]) => wrap(providerRoad(target)) }
      : {}),
  };
}
