// The chat requests against the local relay stand-in over real HTTP.
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, createMemorySecretStore, type DesktopBridge } from '../bridge';
import { createMessage, defaultConfig, type Config } from '../core';
import { authorizationFingerprint, startLocalRelay, type LocalRelay } from '../localrelay';
import { createDisabledCognitoClient, createSessionStore, type SessionStore } from '../service/auth';
import { ServiceError, StopError } from '../service/http';
import type { AnswerEvent, AnswerOrder } from './answerEvents';
import { ownKeyRequestFields } from './ownKeyRequest';
import type { ChatRequestsOptions } from './requestContext';
import { createChatRequests } from './requests';
import { errorFromResponse } from './responseError';
import type { AnswerExtras, ChatEntry } from './types';
import { recordingLogger, startRedirectPair, type LoopbackServer, type RedirectPair } from '../testing';

/**
 * One call of the answer callback, in argument order: text, reasoning, price, failure, extras.
 * Only the text is required by the type, so a missing later member reads as undefined while an
 * explicit "nothing" is null; checks on the failure slot have to allow for both.
 */
type Report = [string | null, (string | null)?, (number | null)?, unknown?, (AnswerExtras | null)?];

let relay: LocalRelay;
let otherRelay: LocalRelay;
let sessions: SessionStore;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for each server, so the two can run side by side. Both
  // record what they receive, because most tests here judge a request by what arrived at the
  // server.
  [relay, otherRelay] = await Promise.all([
    startLocalRelay({ port: 0, recordRequests: true }),
    startLocalRelay({ port: 0, recordRequests: true }),
  ]);
  sessions = createSessionStore({ secrets: createMemorySecretStore(), cognito: createDisabledCognitoClient() });
  // The token is minted by `relay` alone. `otherRelay` therefore answers 401 to it, which the
  // re-pointing test uses as proof of where a request went.
  await sessions.storeSession(await relay.mintToken('bob'), 'bob');
});

afterAll(async () => {
  await Promise.all([relay.close(), otherRelay.close()]);
});

afterEach(() => {
  // Tests index `relay.requests` from 0 and count its entries, so a request left over from an
  // earlier test would shift both.
  relay.clearRequests();
  otherRelay.clearRequests();
  // A desktop shell faked by one test would otherwise go on supplying tools and running them in
  // the tests after it.
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/** A client whose addresses can be re-pointed, as host discovery does. */
function movableClient(base: () => string): ChatRequestsOptions['client'] {
  // The addresses are getters, so `base()` runs again at each read. Plain properties would freeze
  // the address at the moment the client is built, and a later move would go unnoticed.
  return {
    fetch: (input, init) => fetch(input, init),
    addresses: {
      get chat() {
        return `${base()}/v1/tavlo`;
      },
      get relay() {
        return `${base()}/v1/redirect`;
      },
      get titleSummary() {
        return `${base()}/v1/conversation-summary`;
      },
    },
  };
}

/**
 * Builds the requests with working defaults, then lets the test's options win because they are
 * spread last. That holds for an explicit undefined too: `{ listTools: undefined }` removes the
 * empty list below, and createRequestContext then falls back to the shell's tools.
 */
function requestsWith(options: Partial<ChatRequestsOptions> = {}) {
  const log = recordingLogger();
  let base = relay.url;
  const requests = createChatRequests({
    client: movableClient(() => base),
    sessions,
    // An empty list keeps the desktop shell out of tests that have nothing to do with tools.
    listTools: async () => [],
    openAiApiBase: `${relay.url}/v1`,
    log,
    ...options,
  });
  // `moveTo` changes the variable the default client's getters close over. It has no effect on a
  // client passed in through the options, nor on `openAiApiBase`, which was fixed when the
  // requests were built.
  return { requests, log, moveTo: (url: string) => (base = url) };
}

/**
 * Runs one cloud answer to its end and returns the callback's calls in order. A failed answer
 * arrives as a report and not as a rejection, so callers look for it with failureOf instead of
 * catching.
 */
async function answer(
  requests: ReturnType<typeof createChatRequests>,
  text: string,
  config: Partial<Config> = {},
): Promise<Report[]> {
  const reports: Report[] = [];
  await requests.requestCloudAnswer(
    'gpt-5.4',
    [createMessage('Human', text)],
    (...report) => reports.push(report),
    undefined,
    { ...defaultConfig(), ...config },
  );
  return reports;
}

/**
 * Gives the first failure among the reports, or undefined when there is none. Both null and
 * undefined count as "no failure", since a report may leave out its trailing members.
 */
function failureOf(reports: Report[]): unknown {
  const failure = reports.find((report) => report[3] !== null && report[3] !== undefined);
  return failure?.[3];
}

describe('every chat request', () => {
  it('is a JSON POST with the bearer token and never carries cookies', async () => {
    const sent: RequestInit[] = [];
    // Notes the init of each call and passes it on unchanged, so the relay still answers for real
    // and the four requests run their normal course.
    const recordingFetch: typeof fetch = (input, init) => {
      sent.push(init ?? {});
      return fetch(input, init);
    };
    const { requests } = requestsWith({ client: { ...movableClient(() => relay.url), fetch: recordingFetch } });
    const messages = [createMessage('Human', 'hi')];
    await answer(requests, 'hi');
    await requests.summaryConversationTitle(messages, defaultConfig());
    const fields = ownKeyRequestFields([{ role: 'user', content: 'hi' }]);
    await requests.requestRelayAnswer('gpt-4o', fields, 'sk-own', () => undefined);
    // Waits for the callback itself, which is where this request delivers its result.
    await new Promise<void>((done) => requests.requestDirectAnswer('gpt-4o', fields, 'sk-own', () => done()));
    // One fetch for each of the four requests: cloud, title, relay and direct. The exact count
    // also shows that none of them was repeated or sent past the injected fetch, where the loop
    // below would miss it.
    expect(sent).toHaveLength(4);
    for (const init of sent) {
      // 'omit' has to be stated: fetch's own default, 'same-origin', would attach cookies whenever
      // page and service share an origin.
      expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
      expect(init.headers).toMatchObject({
        'Content-Type': 'application/json',
        Authorization: expect.stringMatching(/^Bearer /),
      });
    }
  });
});

describe('errorFromResponse', () => {
  // Columns: case, status, body, expected text, expected members. Without usable words the text is
  // the bare status, so 'busy' with 429 gives "429". An empty `msg` counts as no words yet stays
  // on the error as a member. When both are present, `message` beats `msg`: the text is "b" and
  // `msg` remains "a".
  it.each([
    ['a message', 402, '{"msg":"Top up first","code":"low"}', 'Top up first', { code: 'low' }],
    ['no body', 402, '', '402', {}],
    ['a body that is not JSON', 429, 'busy', '429', {}],
    ['an empty message', 401, '{"msg":""}', '401', { msg: '' }],
    ['a message member', 500, '{"msg":"a","message":"b"}', 'b', { msg: 'a' }],
  ])('builds the error from %s', async (_case, status, body, message, members) => {
    // The empty string becomes null, so that row tests a response with no body at all.
    const error = await errorFromResponse(new Response(body || null, { status }));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // Members of the JSON body, such as `code`, are expected on the error object itself, where the
    // code that handles it can read them.
    expect(error).toMatchObject(members);
  });
});

describe('cloud request', () => {
  it('follows the address current when each request is built', async () => {
    const { requests, moveTo } = requestsWith();
    await answer(requests, 'first');
    // The same `requests` object is kept across the move. Building a new one would prove nothing
    // about when the address is read.
    moveTo(otherRelay.url);
    // The other stand-in signs with its own secret, so it refuses the token: the request went there.
    const reports = await answer(requests, 'second');
    // One cloud request on each side: the second did not go to the old address as well, and the
    // first did not reach the new one.
    expect(relay.requests.filter((r) => r.path === '/v1/tavlo')).toHaveLength(1);
    expect(otherRelay.requests.filter((r) => r.path === '/v1/tavlo')).toHaveLength(1);
    expect(failureOf(reports)).toMatchObject({ status: 401 });
  });

  it('sends a custom prompt only when the conversation has one, also when it is empty', async () => {
    const { requests } = requestsWith();
    // Passes `customPrompt` even when it is undefined, so the first call covers a key that is
    // present without a value as well as a prompt that is not set.
    const send = (customPrompt?: string) =>
      requests.requestCloudAnswer(
        'gpt-5.4',
        [createMessage('Human', 'hi')],
        () => undefined,
        undefined,
        defaultConfig(),
        {
          reasoningEffort: 'low',
          customPrompt,
        },
      );
    await send(undefined);
    await send('');
    const bodies = relay.requests.map((r) => r.body as Record<string, unknown>);
    // `in` tells a missing key from an empty value. A plain truthiness check while building the
    // body would treat both calls alike and lose the empty prompt, which is a choice of its own.
    expect('custom_prompt' in bodies[0]).toBe(false);
    expect(bodies[1]).toMatchObject({ custom_prompt: '', reasoning_effort: 'low' });
  });

  it('replaces a model key outside the cloud table by the configured model, then the default', async () => {
    const { requests } = requestsWith();
    const send = (key: string, modelName: string) =>
      requests.requestCloudAnswer(key, [createMessage('Human', 'hi')], () => undefined, undefined, {
        ...defaultConfig(),
        modelName,
      });
    await send('no-such-model', 'gpt-4o');
    await send('no-such-model', 'nor-this');
    // The first send has an unknown key but a known configured model, so 'gpt-4o' is used. In the
    // second both names are unknown, which leaves the default, 'gpt-5.4'.
    expect(relay.requests.map((r) => (r.body as { model: string }).model)).toEqual(['gpt-4o', 'gpt-5.4']);
  });

  // Each row breaks one step of the preparation. `globalMemory: true` below is needed for the
  // second row, as the memory is not queried without it.
  it.each([
    ['the tool list', { listTools: () => Promise.reject(new Error('tool servers down')) }, 'tool servers down'],
    ['the memory query', { recall: () => Promise.reject(new Error('no embeddings')) }, 'no embeddings'],
  ])('fails the pass without sending when %s fails', async (_case, options, message) => {
    const { requests } = requestsWith(options);
    const reports = await answer(requests, 'hi', { globalMemory: true });
    // Exactly one report, with the failure in the fourth place and no text or price. The injected
    // error's own message must come through unchanged.
    expect(reports).toEqual([[null, null, null, expect.objectContaining({ message }), null]]);
    // Nothing was sent, so tools and memory are gathered before the request goes out, and a
    // failure there costs the user nothing.
    expect(relay.requests).toHaveLength(0);
  });

  it('ends quietly when stopped before the answer began', async () => {
    const { requests } = requestsWith();
    const stop = new AbortController();
    // Aborted before the call, so the request path meets a signal that is already set and will
    // fire no further event. Code that merely listens for 'abort' would miss it.
    stop.abort();
    const reports: Report[] = [];
    await requests.requestCloudAnswer(
      'gpt-5.4',
      [createMessage('Human', 'hi')],
      (...r) => reports.push(r),
      stop.signal,
      defaultConfig(),
    );
    // A stop closes the callback once with every member null. The null in the failure place is
    // what separates it from an error; the roads tested below report the same stop as a StopError
    // instead.
    expect(reports).toEqual([[null, null, null, null, null]]);
  });

  it('uses the desktop shell’s tools and runner by default', async () => {
    const ran: unknown[] = [];
    const bridge: Partial<DesktopBridge> = {
      // The shell answers with a list of tool lists. The request is expected to carry them
      // flattened into one.
      mcpAvailableTools: async () => [
        [
          {
            name: 'clock',
            description: 'Tells the time',
            inputSchema: { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object' },
          },
        ],
      ],
      mcpToolCall: async (call) => {
        ran.push(call);
        return { time: 'noon' };
      },
    };
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    // The explicit undefined overrides the helper's empty list, so the default in
    // createRequestContext applies. No `runTool` is given either, which sends the call to the
    // bridge's `mcpToolCall`.
    const { requests } = requestsWith({ listTools: undefined });
    const reports = await answer(requests, 'What time is it? [[tool]]');
    // Entry 0 is the first pass, before any tool has run. The `$schema` key of the tool's input
    // schema must be gone from `parameters`, while the rest is kept.
    const first = relay.requests[0].body as { tools: unknown[] };
    expect(first.tools).toEqual([
      { type: 'function', function: { name: 'clock', description: 'Tells the time', parameters: { type: 'object' } } },
    ]);
    expect(ran).toEqual([{ name: 'clock', arguments: {} }]);
    // The last report closes the answer after the tool pass and carries a price.
    expect(reports.at(-1)?.[2]).toBeGreaterThan(0);
  });
});

describe('answer roads', () => {
  // A minimal order for a road, with an own key in the config so that the relay road has one to
  // send. `more` is spread last and can replace any part, here the signal.
  const order = (text: string, more: Partial<AnswerOrder> = {}): AnswerOrder => ({
    messages: [createMessage('Human', text)],
    conversation: { model: '', customPrompt: undefined },
    config: { ...defaultConfig(), token: 'sk-own' },
    ...more,
  });

  it('report named events and end with exactly one close; a stop before the answer is one StopError', async () => {
    const { requests } = requestsWith();
    const events: AnswerEvent[] = [];
    await requests.cloudRoad(order('Think first [[reasoning]]'), (event) => events.push(event));
    // A Set keeps the order of first appearance, so however many pieces arrive, the kinds collapse
    // to one entry each. The list thus states that reasoning began before the text and the text
    // before the close.
    const kinds = [...new Set(events.map((event) => event.kind))];
    expect(kinds).toEqual(['reasoning', 'text', 'done']);
    expect(events.filter((event) => event.kind === 'done')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ kind: 'done', extras: { canContinue: false } });

    for (const road of [requests.cloudRoad, requests.relayRoad]) {
      const stopped: AnswerEvent[] = [];
      await road(order('hi', { signal: AbortSignal.abort() }), (event) => stopped.push(event));
      // The whole list is compared: a single event, with no 'done' beside it. A listener that
      // closes its answer on either kind is then called to do so once.
      expect(stopped).toEqual([{ kind: 'failed', error: expect.any(StopError) }]);
    }
  });

  it('fails an answer that stops arriving as timed out', async () => {
    // The silence limit is cut to 200 ms, far below the pause asked of the relay, so the timeout
    // ends the answer and the test stays quick.
    const { requests } = requestsWith({ idleTimeoutMs: 200 });
    const events: AnswerEvent[] = [];
    await requests.cloudRoad(order('Wait for it [[slow:10000]]'), (event) => events.push(event));
    expect(events.at(-1)).toEqual({ kind: 'failed', error: expect.objectContaining({ kind: 'timeout' }) });
  });
});

describe('title request', () => {
  const messages = [createMessage('Human', 'Plan a trip to the mountains in May'), createMessage('AI', 'Sure.')];

  it('gives the title the service wrote', async () => {
    const { requests } = requestsWith();
    expect(await requests.summaryConversationTitle(messages, defaultConfig())).toEqual({ title: 'Plan a trip to the' });
    const body = relay.requests[0].body as { chat_history: ChatEntry[] };
    // The service's role names replace the app's own: 'Human' goes out as 'user' and 'AI' as
    // 'assistant', in the order of the conversation.
    expect(body.chat_history.map((entry) => entry.role)).toEqual(['user', 'assistant']);
  });

  it.each([
    ['an answer that is not JSON', [createMessage('Human', 'Hi [[badtitle]]')], sessions],
    ['no token', messages, { getAccessToken: () => Promise.reject(new Error('nobody is signed in')) }],
  ])('never fails: %s gives an empty title and a log line', async (_case, history, tokenSource) => {
    const { requests, log } = requestsWith({ sessions: tokenSource as SessionStore });
    expect(await requests.summaryConversationTitle(history, defaultConfig())).toEqual({ title: '' });
    // createChatRequestsOnFirstUse logs the same words when the code does not load, so both kinds
    // of trouble look alike in the log. Change the text in both places.
    expect(log.items('error')[0][0]).toBe('Error in summaryConversationTitle:');
  });
});

describe('own-key requests', () => {
  const history: ChatEntry[] = [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: 'hello' },
  ];

  it('gives the direct failure the API’s own description', async () => {
    const { requests } = requestsWith();
    const results: unknown[][] = [];
    await requests.requestDirectAnswer('gpt-4.1-nano', ownKeyRequestFields(history), 'sk-invalid', (...r) =>
      results.push(r),
    );
    // This callback takes three arguments (text, price, error), not the five of the other roads.
    // Comparing the whole list also shows it was called once.
    expect(results).toEqual([
      [null, null, expect.objectContaining({ message: 'Incorrect API key provided', status: 401 })],
    ]);
  });

  it('prices the direct answer from its usage in dollars', async () => {
    const { requests } = requestsWith();
    const results: unknown[][] = [];
    await requests.requestDirectAnswer('gpt-4.1-nano', ownKeyRequestFields(history), 'sk-fine', (...r) =>
      results.push(r),
    );
    // "Be brief." and "hello" make 14 characters and the answer 15, each rounded up to 4 tokens.
    // The price is then 0.0000004 + 0.0000016 = 0.000002 dollars. At such sizes toBeCloseTo's
    // default of two decimals would accept almost anything, hence the 12.
    const [text, cost] = results[0] as [string, number];
    expect(text).toBe('You said: hello');
    // The stand-in counts a token per four characters: 4 prompt ("Be brief." and "hello") and 4 completion tokens.
    expect(cost).toBeCloseTo(4 / 10_000_000 + 4 / 2_500_000, 12);
    expect(relay.requests[0].headers.authorization).toBe(authorizationFingerprint('Bearer sk-fine'));
  });

  it('relays with the own key and reports relay failures through the answer callback', async () => {
    const { requests } = requestsWith();
    const reports: Report[] = [];
    await requests.requestRelayAnswer('gpt-4.1-nano', ownKeyRequestFields(history), '', (...r) => reports.push(r));
    // The relay refuses a request without an own key.
    expect(failureOf(reports)).toMatchObject({ status: 400, message: 'user_token is required' });
  });
});

describe('a redirect', () => {
  let pair: RedirectPair;
  let elsewhere: LoopbackServer;
  let redirecting: LoopbackServer;

  beforeAll(async () => {
    pair = await startRedirectPair();
    ({ elsewhere, redirecting } = pair);
  });
  // `pair` is still undefined if starting the servers failed; the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => pair?.close());

  const client = { fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init) };

  it('keeps the own key and the conversation at home on every chat road', async () => {
    // Built without requestsWith, since every address, the API base included, has to lead to the
    // redirecting server.
    const requests = createChatRequests({
      client: {
        ...client,
        addresses: {
          chat: `${redirecting.url}/v1/tavlo`,
          relay: `${redirecting.url}/v1/redirect`,
          titleSummary: `${redirecting.url}/v1/conversation-summary`,
        },
      },
      sessions: { getAccessToken: async () => 'session-token' },
      listTools: async () => [],
      openAiApiBase: `${redirecting.url}/v1`,
    });
    const fields = ownKeyRequestFields([{ role: 'user', content: 'private words' }]);
    const errors: unknown[] = [];
    // The relay road may call back more than once, so nulls can land in `errors` too. They are
    // filtered out before counting.
    await requests.requestRelayAnswer('gpt-4o', fields, 'sk-own', (_c, _r, _cost, error) => errors.push(error));
    await new Promise<void>((done) =>
      requests.requestDirectAnswer('gpt-4o', fields, 'sk-own', (_text, _cost, error) => {
        errors.push(error);
        done();
      }),
    );
    // One error per road: a redirect has to end the request as a failure. Had it been followed,
    // the key and the conversation would have gone along to the second server, whose request list
    // must stay empty.
    expect(errors.filter(Boolean)).toHaveLength(2);
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('a model that asks for a tool on every pass', () => {
  const tools = [{ type: 'function' as const, function: { name: 'clock', description: 'time', parameters: {} } }];

  it('keeps one listener on the stop signal and asks every 25 passes whether to go on', async () => {
    const stop = new AbortController();
    const listeners: number[] = [];
    const { requests } = requestsWith({
      listTools: async () => tools,
      // Counts the listeners from inside the tool run, the moment at which the running answer
      // holds the signal. Looking after the answer would show nothing of a pile-up along the way.
      runTool: async () => {
        listeners.push(getEventListeners(stop.signal, 'abort').length);
        return 'noon';
      },
    });
    const asked: number[] = [];
    const reports: Report[] = [];
    await requests.requestCloudAnswer(
      'gpt-5.4',
      [createMessage('Human', 'Again and again [[toolloop]]')],
      (...report) => reports.push(report),
      stop.signal,
      defaultConfig(),
      { confirmMoreToolPasses: async (passes) => asked.push(passes) < 2 },
    );
    expect(asked).toEqual([25, 50]);
    // One tool run per pass, 50 in all. A listener added on each pass and not removed would push
    // the maximum below up to 50 instead of 1.
    expect(listeners).toHaveLength(50);
    expect(Math.max(...listeners)).toBe(1);
    // Once the answer is over the signal holds nothing of it any more, even though the signal
    // itself was not aborted.
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
    // "Stop" ends the answer as the user's stop does.
    expect(reports.at(-1)).toEqual([null, null, null, null, null]);
  });

  it('hands the model at most 100,000 characters of a result or a failure, saying it was cut', async () => {
    const bodies: string[] = [];
    const { requests } = requestsWith({
      client: {
        ...movableClient(() => relay.url),
        // Keeps the raw body text, as the test needs the exact second request, the one that hands
        // the tool's result to the model.
        fetch: (input, init) => {
          bodies.push(String(init?.body ?? ''));
          return fetch(input, init);
        },
      },
      listTools: async () => tools,
      runTool: async () => {
        // The failure text is cut like a result. "Failed to call tool, " has 21 characters, so
        // with these 5,000,000 the full length is 5,000,021, the number the notice must name.
        throw new Error('x'.repeat(5_000_000));
      },
    });
    await answer(requests, 'What time is it? [[tool]]');
    expect(bodies).toHaveLength(2);
    const second = JSON.parse(bodies[1] ?? '{}') as { chat_history: ChatEntry[] };
    const result = String(second.chat_history.at(-1)?.content);
    // The 200 characters above the limit leave room for the notice, which is added after the cut.
    expect(result.length).toBeLessThan(100_200);
    expect(result).toMatch(/^Failed to call tool, x+\n\n\[The tool's answer was cut: 5000021 characters/);
  });

  it('gives up a tool call still running as soon as the user stops', async () => {
    const stop = new AbortController();
    const { requests } = requestsWith({
      listTools: async () => tools,
      // The stop comes 10 ms into the call, and the promise stays pending for good. The answer can
      // end only if the wait for the tool also watches the signal; otherwise this test would hang
      // until its timeout.
      runTool: () => {
        setTimeout(() => stop.abort(), 10);
        return new Promise(() => undefined); // never answers
      },
    });
    const reports: Report[] = [];
    await requests.requestCloudAnswer(
      'gpt-5.4',
      [createMessage('Human', 'What time is it? [[tool]]')],
      (...report) => reports.push(report),
      stop.signal,
      defaultConfig(),
    );
    expect(reports.some((report) => report[3] !== null && report[3] !== undefined)).toBe(false);
    // A single cloud request: after the stop no second pass was sent with a made-up or missing
    // tool result.
    expect(relay.requests.filter((request) => request.path === '/v1/tavlo')).toHaveLength(1);
  });
});
