/*
 * Drives the lazily loaded chat requests through a failed load of their code and then a successful
 * one. A mocked './requests' throws while `arrives` is false and afterwards yields a single fake
 * road, so nothing here touches the network. Each request made during the failure must settle in
 * its own usual form, and the same `requests` object must work once the code loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnswerEvent, AnswerOrder } from './answerEvents';
import type { ChatRequestsOptions } from './requestContext';

const options: ChatRequestsOptions = {
  client: { addresses: { chat: '', relay: '', titleSummary: '' }, fetch: () => Promise.reject(new Error('unused')) },
  sessions: { getAccessToken: async () => '' },
  openAiApiBase: '',
  log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
};

const order = { messages: [], conversation: {}, config: {} } as unknown as AnswerOrder;

// The roads' code arrives at the first request; here it fails to arrive once, then arrives.
describe('chat requests fetched at the first request', () => {
  afterEach(() => {
    // The mock and the cached modules outlive a test unless removed here.
    vi.doUnmock('./requests');
    vi.resetModules();
  });

  it('reports code that did not arrive as each request reports its own failures, and tries again next time', async () => {
    let arrives = false;
    const cloudRoad = vi.fn(async (_order: AnswerOrder, listener: (event: AnswerEvent) => void) =>
      listener({ kind: 'done', cost: 0, extras: {} as never }),
    );
    vi.doMock('./requests', () => {
      if (!arrives) throw new Error('Failed to fetch dynamically imported module');
      return { createChatRequests: () => ({ cloudRoad }) };
    });
    const { createChatRequestsOnFirstUse } = await import('./requestsOnFirstUse');
    const requests = createChatRequestsOnFirstUse(options);

    const events: AnswerEvent[] = [];
    // Resolving matters as much as the event: callers of a road learn of failures from the
    // listener alone.
    await expect(requests.cloudRoad(order, (event) => events.push(event))).resolves.toBeUndefined();
    expect(events).toEqual([{ kind: 'failed', error: expect.any(Error) }]);
    await expect(requests.summaryConversationTitle([], order.config)).resolves.toEqual({ title: '' });
    await expect(requests.testProviderConnection({} as never, null)).resolves.toMatchObject({
      outcome: 'unreachable',
    });

    arrives = true;
    // Drops the failed import from the module cache; otherwise the next import could meet the old
    // failure without running the factory again.
    vi.resetModules();
    events.length = 0;
    await requests.cloudRoad(order, (event) => events.push(event));
    expect(cloudRoad).toHaveBeenCalledOnce();
    expect(events.map((event) => event.kind)).toEqual(['done']);
  });
});
