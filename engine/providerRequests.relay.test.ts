// The provider road, the models lists and the connection test against the
// local stand-in over real HTTP, for each kind of provider.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../bridge';
import { createMessage, defaultConfig, ServiceError, StopError, type Provider, type ProviderKind } from '../core';
import { startLocalRelay, type LocalRelay } from '../localrelay';
import { createDisabledCognitoClient, createSessionStore } from '../service/auth';
import type { AnswerEvent, AnswerOrder } from './answerEvents';
import type { ChatRequestsOptions } from './requestContext';
import { createChatRequests } from './requests';
import { recordingLogger } from '../testing';

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay({ port: 0, recordRequests: true, delayMs: 5 });
});
afterAll(() => relay.close());
afterEach(() => relay.clearRequests());

function requestsWith(options: Partial<ChatRequestsOptions> = {}) {
  return createChatRequests({
    client: {
      fetch: (input, init) => fetch(input, init),
      // Not used by the provider road; the stand-in starts after the test cases are made.
      addresses: { chat: '', relay: '', titleSummary: '' },
    },
    sessions: createSessionStore({ secrets: createMemorySecretStore(), cognito: createDisabledCognitoClient() }),
    listTools: async () => [],
    openAiApiBase: () => `${relay.url}/v1`,
    log: recordingLogger(),
    ...options,
  });
}

/** A provider of each kind on the stand-in, with one model that takes pictures and is priced. */
const KINDS: Array<[ProviderKind, string, string, string]> = [
  ['openai-compatible', '/v1', 'local-vision', 'sk-own'],
  ['anthropic', '/v1', 'claude-local-1', 'sk-ant-own'],
  ['gemini', '/v1beta', 'gemini-local', 'gm-own'],
];

function providerOf(kind: ProviderKind, path: string, modelId: string, name = 'Local'): Provider {
  return {
    id: `p-${kind}`,
    name,
    kind,
    baseUrl: `${relay.url}${path}`,
    models: [{ id: modelId, images: true, reasoningEffort: true, prices: { input: 2, output: 8 } }],
    enabled: true,
  };
}

function orderOf(text: string, options: Partial<AnswerOrder> = {}): AnswerOrder {
  return {
    messages: [createMessage('Human', text)],
    conversation: {},
    config: { ...defaultConfig(), prompt: 'Be brief.' },
    ...options,
  };
}

async function run(road: ReturnType<ReturnType<typeof requestsWith>['providerRoad']>, order: AnswerOrder) {
  const events: AnswerEvent[] = [];
  await road(order, (event) => events.push(event));
  return {
    events,
    text: events.map((event) => (event.kind === 'text' ? event.text : '')).join(''),
    reasoning: events.some((event) => event.kind === 'reasoning'),
    last: events.at(-1),
  };
}

describe.each(KINDS)('the %s road', (kind, path, modelId, apiKey) => {
  const requests = requestsWith();
  const road = (key: string | null = apiKey) =>
    requests.providerRoad({ provider: providerOf(kind, path, modelId), modelId, apiKey: key });

  it('streams the answer and its reasoning, then the cost from the usage', async () => {
    const { text, reasoning, last } = await run(
      road(),
      orderOf('[[reasoning]] ping me back', { reasoningEffort: 'low' }),
    );
    expect(text).toBe('You said: ping me back');
    expect(reasoning).toBe(true);
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: false }, usage: { estimated: false } });
    const { usage, cost } = last as Extract<AnswerEvent, { kind: 'done' }>;
    expect(usage!.promptTokens).toBeGreaterThan(0);
    expect(cost).toBeCloseTo((usage!.promptTokens * 2 + usage!.completionTokens * 8) / 1_000_000, 12);
  });

  it('sends the picture as the kind expects it, and a cut-off answer can be continued', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const order = orderOf('[[length]] look', {
      messages: [createMessage('Human', '[[length]] look', { images: [picture] })],
    });
    const { last } = await run(road(), order);
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: true } });
    const sent = JSON.stringify(relay.requests.at(-1)?.body);
    expect(sent).toContain('iVBORw0KGgo=');
    expect(sent).toContain(kind === 'openai-compatible' ? picture : 'image/png');
  });

  it.each([
    ['a wrong key', 'sk-invalid', 'hello'],
    ['a rate limit', undefined, '[[error429]]'],
    ['a server failure', undefined, '[[error500]]'],
  ])('fails on %s with the provider’s own words', async (_case, key, text) => {
    const { last } = await run(road(key ?? apiKey), orderOf(text));
    expect(last?.kind).toBe('failed');
    const error = (last as { error: ServiceError }).error;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.hasOwnWords).toBe(true);
    expect(error.message).not.toBe('Request failed');
  });

  it('stops when the user stops, keeping what arrived', async () => {
    const stop = new AbortController();
    const events: AnswerEvent[] = [];
    await road()(orderOf('[[slow:100]] [[long]]', { signal: stop.signal }), (event) => {
      events.push(event);
      if (event.kind === 'text') stop.abort();
    });
    expect(events.at(-1)).toMatchObject({ kind: 'done', extras: { canContinue: true } });
    const { last } = await run(road(), orderOf('hello', { signal: AbortSignal.abort() }));
    expect(last).toMatchObject({ kind: 'failed', error: expect.any(StopError) });
  });

  it('lists the models', async () => {
    const models = await requests.listProviderModels(providerOf(kind, path, modelId), apiKey);
    expect(models.map((model) => model.id)).toContain(modelId);
  });

  it('passes the connection test with the reply, and names a wrong key', async () => {
    const provider = providerOf(kind, path, modelId);
    expect(await requests.testProviderConnection(provider, apiKey)).toEqual({
      outcome: 'answered',
      modelId,
      reply: 'You said: Hi',
    });
    const wrong = await requests.testProviderConnection(provider, 'sk-invalid');
    expect(wrong).toMatchObject({ outcome: 'wrong-key', message: expect.stringMatching(/key/i) });
  });

  it('suggests the base URL with the version segment when it is missing, and without it when doubled', async () => {
    const missing = await requests.testProviderConnection(
      { ...providerOf(kind, path, modelId), baseUrl: relay.url },
      apiKey,
    );
    expect(missing).toMatchObject({
      outcome: 'wrong-base-url',
      suggestion: { baseUrl: `${relay.url}${path}`, versionPath: path, change: 'missing' },
    });
    const doubled = await requests.testProviderConnection(
      { ...providerOf(kind, path, modelId), baseUrl: `${relay.url}${path}${path}/` },
      apiKey,
    );
    expect(doubled).toMatchObject({
      outcome: 'wrong-base-url',
      suggestion: { baseUrl: `${relay.url}${path}`, change: 'doubled' },
    });
  });
});

describe('the connection test', () => {
  const requests = requestsWith();

  it('tells a model the provider lacks from a wrong base URL', async () => {
    const provider = providerOf('gemini', '/v1beta', 'gemini-nonexistent');
    expect(await requests.testProviderConnection(provider, 'gm-own')).toMatchObject({
      outcome: 'failed',
      status: 404,
      message: expect.stringContaining('gemini-nonexistent'),
    });
  });

  it('asks the first listed model when the provider has none yet', async () => {
    const provider = { ...providerOf('anthropic', '/v1', 'x'), models: [] };
    expect(await requests.testProviderConnection(provider, 'sk-ant-own')).toEqual({
      outcome: 'answered',
      modelId: 'claude-local-1',
      reply: 'You said: Hi',
    });
  });

  it('finds a closed port unreachable, with the CORS note for a local server asked from a web page', async () => {
    const port = await closedPort();
    const provider = {
      ...providerOf('openai-compatible', '/v1', 'llama3'),
      name: 'Ollama',
      baseUrl: `http://127.0.0.1:${port}/v1`,
    };
    expect(await requests.testProviderConnection(provider, null)).toEqual({
      outcome: 'unreachable',
      message: expect.any(String),
    });
    expect(
      await requests.testProviderConnection(provider, null, { webPageOrigin: 'https://app.example' }),
    ).toMatchObject({
      outcome: 'unreachable',
      cors: { origin: 'https://app.example', setting: 'OLLAMA_ORIGINS' },
    });
    const lmStudio = { ...provider, name: 'LM Studio' };
    const note = await requests.testProviderConnection(lmStudio, null, { webPageOrigin: 'https://app.example' });
    expect(note).toMatchObject({ outcome: 'unreachable', cors: { origin: 'https://app.example' } });
    expect(note).not.toHaveProperty('cors.setting');
  });
});

describe('the provider fetch', () => {
  it('carries every provider request, and a web page where the API should be is a wrong base URL', async () => {
    const asked: string[] = [];
    const requests = requestsWith({
      providerFetch: async (input) => {
        asked.push(String(input));
        return new Response('<html><body>Welcome to nginx!</body></html>', {
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
        });
      },
    });
    const provider = providerOf('openai-compatible', '/v1', 'local-chat');
    expect(await requests.testProviderConnection(provider, 'sk-own')).toMatchObject({
      outcome: 'wrong-base-url',
      status: 404,
    });
    expect(asked[0]).toBe(`${relay.url}/v1/chat/completions`);
    expect(relay.requests).toEqual([]);
  });
});

describe('the idle limit', () => {
  it('ends an answer that sends nothing for the limit as timed out', async () => {
    const requests = requestsWith({ idleTimeoutMs: 100 });
    const road = requests.providerRoad({
      provider: providerOf('openai-compatible', '/v1', 'local-chat'),
      modelId: 'local-chat',
      apiKey: 'sk-own',
    });
    const { last } = await run(road, orderOf('[[slow:1000]] hello there'));
    expect(last?.kind).toBe('failed');
    expect((last as { error: ServiceError }).error.kind).toBe('timeout');
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
