// Bundled into the desktop harness's page: the engine's chat requests with
// their defaults, so the tools are listed and run through the desktop bridge,
// pointed at the relay stand-in. The chat screen is not part of the desktop
// build yet; this drives the same request the screen would.
import { DEFAULT_MODEL, createMessage, defaultConfig, errorText } from '../core';
import { createChatRequests } from '../engine';
import { createServiceClient, readDeploymentSettings } from '../service/http';

export interface CloudTurn {
  content: string;
  reasoning: string;
  error: string | null;
}

/** One cloud answer to `text`, with every tool pass, as the chat panel would receive it. */
export async function askCloudModel(relayUrl: string, token: string, text: string): Promise<CloudTurn> {
  const settings = readDeploymentSettings({
    VITE_TAVLO_SERVICE_BASE: relayUrl,
    VITE_TAVLO_OPENAI_API_BASE: `${relayUrl}/v1`,
  });
  const client = createServiceClient({ settings });
  const requests = createChatRequests({
    client,
    sessions: { getAccessToken: async () => token },
    openAiApiBase: settings.openAiApiBase,
  });
  const turn: CloudTurn = { content: '', reasoning: '', error: null };
  await requests.requestCloudAnswer(
    DEFAULT_MODEL,
    [createMessage('Human', text)],
    (content, reasoning, _cost, error) => {
      if (content) turn.content += content;
      if (reasoning) turn.reasoning += reasoning;
      if (error) turn.error = errorText(error);
    },
    undefined,
    defaultConfig(),
  );
  return turn;
}

export { getToolServerLog, pingToolServers, sendToolServerConfig } from '../bridge';
