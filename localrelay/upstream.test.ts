/*
 * Runs the relay against a real HTTP server that plays the model provider, and checks both
 * directions: the request the upstream receives and the events the client gets back. A test sets
 * `reply`, posts to the relay, and the fake server records the parsed request in `received` before
 * answering from `reply`. Both variables are shared, and only `received` is reset between tests,
 * so a test that uses this server has to set `reply` first. The unreachable upstream and the
 * endless line need a setup of their own.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';
import { asChoice, relayPost, readEvents, redirectBody, textOf } from '../testing';

/** A tiny OpenAI-style streaming server: it answers whatever chunks the test lines up. */
let upstream: Server;
let received: Array<{ headers: IncomingMessage['headers']; body: Record<string, unknown> }> = [];
/**
 * `chunks` are sent only with status 200; with another status the answer is `body`, or empty when
 * that is absent.
 */
let reply: { status: number; chunks: unknown[]; body?: string } = { status: 200, chunks: [] };
let relay: LocalRelay;
let token: string;

beforeAll(async () => {
  upstream = createServer((request, response) => {
    let text = '';
    request.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
    // The request is recorded and answered only once its body is complete, so `received` is
    // already filled when the relay sees the first byte of the answer.
    request.on('end', () => {
      received.push({ headers: request.headers, body: JSON.parse(text) as Record<string, unknown> });
      if (reply.status !== 200) {
        response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body ?? '');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const chunk of reply.chunks) response.write(`data: ${JSON.stringify(chunk)}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun; the relay needs it for its base address.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  relay = await startLocalRelay({
    port: 0,
    upstream: { baseUrl, apiKey: 'sk-upstream-test', model: 'upstream-model' },
  });
  token = await relay.mintToken('alice');
});

afterAll(async () => {
  // The relay goes first because it is the upstream's client, and the callback of `close` waits
  // until open connections have ended.
  await relay.close();
  await new Promise((resolve) => upstream.close(resolve));
});

beforeEach(() => {
  received = [];
});

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'c',
  object: 'chat.completion.chunk',
  choices: [{ index: 0, delta, finish_reason: finish }],
});
/**
 * Usage comes in a chunk with no choices, so code that reads `choices[0]` has to cope with an
 * empty list.
 */
const usage = (prompt: number, completion: number) => ({
  id: 'c',
  object: 'chat.completion.chunk',
  choices: [],
  usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
});

describe('upstream mode', () => {
  it('forwards the cloud history with tools and translates text, reasoning and usage', async () => {
    reply = {
      status: 200,
      chunks: [
        chunk({ role: 'assistant', content: '' }),
        chunk({ reasoning_content: 'Thinking.' }),
        chunk({ content: 'Hel' }),
        chunk({ content: 'lo [[error402]]' }),
        chunk({}, 'stop'),
        usage(11, 4),
      ],
    };
    const tools = [
      { type: 'function', function: { name: 'clock', description: 'time', parameters: { type: 'object' } } },
    ];
    // Of these four entries the thinking one must not reach the upstream. The bracketed text has
    // to pass as ordinary text, here in the request and again in the reply.
    const history = [
      { role: 'user', content: 'Hi' },
      { role: 'anthropic_thinking', content: 'hidden', signature: 's' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'Again [[error402]]' },
    ];
    const response = await relayPost(
      relay,
      '/v1/tavlo',
      {
        chat_history: history,
        tool_choice: 'auto',
        tools,
        model: 'gpt-5.4',
        reasoning_effort: 'high',
        custom_prompt: 'Be kind.',
      },
      token,
    );
    expect(response.status).toBe(200);
    const events = await readEvents(response);

    expect(received).toHaveLength(1);
    expect(received[0].headers.authorization).toBe('Bearer sk-upstream-test');
    // Compares the whole body, so an extra member would fail too. The custom prompt becomes a
    // leading system message, and the configured model replaces the client's `gpt-5.4`.
    expect(received[0].body).toEqual({
      model: 'upstream-model',
      messages: [
        { role: 'system', content: 'Be kind.' },
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
        { role: 'user', content: 'Again [[error402]]' },
      ],
      stream: true,
      stream_options: { include_usage: true },
      tools,
      tool_choice: 'auto',
      reasoning_effort: 'high',
    });

    expect(events[0]).toEqual({ choices: [{ delta: {}, finish_reason: 'start' }] });
    // The reasoning directly follows the start event, which shows that the opening chunk with
    // empty content produces no event of its own.
    expect(events[1]).toEqual({ choices: [{ delta: { reasoning_content: 'Thinking.' }, finish_reason: null }] });
    expect(textOf(events)).toBe('Hello [[error402]]');
    expect(events.at(-1)).toBe('[DONE]');
    // The upstream sends its counts after the chunk with the finish reason, yet both arrive here
    // in one event, so the closing event has to wait for the usage chunk.
    expect(events.at(-2)).toEqual({
      choices: [{ delta: {}, finish_reason: 'stop' }],
      prompt_tokens: 11,
      completion_tokens: 4,
      fact_check_content: '[]',
      web_contents: '[]',
    });
  });

  it('turns upstream tool calls, even interleaved ones, into whole calls in order', async () => {
    // The second call opens before the arguments of the first have arrived. Pieces are joined by
    // `index`: `{"q"` and `:"x"}` become `{"q":"x"}` for call 1, while call 0 gets `{}`. Joining
    // them in plain arrival order would mix the two.
    reply = {
      status: 200,
      chunks: [
        chunk({
          tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'clock', arguments: '' } }],
        }),
        chunk({
          tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'lookup', arguments: '{"q"' } }],
        }),
        chunk({ tool_calls: [{ index: 0, function: { arguments: '{}' } }] }),
        chunk({ tool_calls: [{ index: 1, function: { arguments: ':"x"}' } }] }),
        chunk({}, 'tool_calls'),
        usage(20, 9),
      ],
    };
    const events = await readEvents(
      await relayPost(
        relay,
        '/v1/tavlo',
        { chat_history: [{ role: 'user', content: 'go' }], tool_choice: 'auto', tools: [] },
        token,
      ),
    );
    // An empty tool list is left out of the forwarded body, not sent as `[]`.
    expect(received[0].body).not.toHaveProperty('tools');
    // Skips the start event and the last three (the `tool_calls` finish, the closing event and
    // `[DONE]`). That leaves three fragments for each call: id, name, then the complete arguments.
    const fragments = events.slice(1, -3).map((event) => asChoice(event).choices[0].delta.tool_calls?.[0]);
    expect(fragments).toEqual([
      { index: 0, id: 'call_a' },
      { index: 0, function: { name: 'clock' } },
      { index: 0, function: { arguments: '{}' } },
      { index: 1, id: 'call_b' },
      { index: 1, function: { name: 'lookup' } },
      { index: 1, function: { arguments: '{"q":"x"}' } },
    ]);
    // A tool turn ends in two steps: a `tool_calls` finish without counts, then a `stop` event
    // that carries them.
    expect(events.slice(-3, -1)).toEqual([
      { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
      {
        choices: [{ delta: {}, finish_reason: 'stop' }],
        prompt_tokens: 20,
        completion_tokens: 9,
        fact_check_content: '[]',
        web_contents: '[]',
      },
    ]);
  });

  it('forwards own-key requests with the sampling settings', async () => {
    // There is no usage chunk here, and the finish reason is `length`, which has to reach the
    // client unchanged instead of becoming `stop`.
    reply = { status: 200, chunks: [chunk({ content: 'ok' }), chunk({}, 'length')] };
    const prompt = [
      { role: 'system', content: 'S' },
      { role: 'user', content: 'Q' },
    ];
    const body = redirectBody(prompt);
    const events = await readEvents(await relayPost(relay, '/v1/redirect', body, token));
    expect(received[0].body).toEqual({
      model: 'upstream-model',
      messages: prompt,
      temperature: 0.9,
      max_tokens: 500,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0.6,
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(textOf(events)).toBe('ok');
    // Without a usage chunk the closing event carries no counts.
    expect(events.at(-2)).toEqual({
      choices: [{ delta: {}, finish_reason: 'length' }],
      fact_check_content: '[]',
      web_contents: '[]',
    });
  });

  // Each row is the upstream's status, then the relay's. A 401 from upstream concerns the relay's
  // own key; passed on as it is, it would look like the relay refusing the client's token. Only
  // the 429 keeps its number.
  it.each([
    [500, 502],
    [401, 502],
    [429, 429],
  ])('answers an upstream %i with %i and a msg', async (upstreamStatus, status) => {
    reply = { status: upstreamStatus, chunks: [], body: JSON.stringify({ error: { message: 'upstream said no' } }) };
    const response = await relayPost(
      relay,
      '/v1/tavlo',
      { chat_history: [{ role: 'user', content: 'x' }], tools: [] },
      token,
    );
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ msg: expect.stringContaining('upstream said no') });
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Relies on nothing listening on port 9 of the loopback address. The relay still starts, so
    // the failure shows only when a chat request is forwarded.
    const lonely = await startLocalRelay({ port: 0, upstream: { baseUrl: 'http://127.0.0.1:9/v1' } });
    try {
      const response = await relayPost(
        lonely,
        '/v1/tavlo',
        { chat_history: [{ role: 'user', content: 'x' }] },
        await lonely.mintToken('a'),
      );
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ msg: expect.any(String) });
    } finally {
      await lonely.close();
    }
  });

  it('cuts off an upstream line longer than the page reads, with an error event, and lets the upstream go', async () => {
    let upstreamClosed: Promise<void> | undefined;
    const flooding = createServer((request, response) => {
      // The body is not needed, but it has to be drained because nothing else reads it.
      request.resume();
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify(chunk({ content: 'Hi' }))}\n\n`);
      // One line of 17 MB, in 1 MB writes, that never ends.
      response.write('data: {"choices":[{"delta":{"content":"');
      const piece = 'x'.repeat(1024 * 1024);
      // 17 pieces of 1,048,576 characters make 17,825,792, above the 16 MB limit of 16,777,216. No
      // newline follows and the response is never ended, so only the length can stop the reading.
      for (let i = 0; i < 17; i += 1) response.write(piece);
      upstreamClosed = new Promise((resolve) => response.on('close', () => resolve()));
    });
    await new Promise<void>((resolve) => flooding.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(flooding.address() as AddressInfo).port}/v1`;
    const flooded = await startLocalRelay({ upstream: { baseUrl } });
    try {
      const response = await relayPost(
        flooded,
        '/v1/tavlo',
        { chat_history: [{ role: 'user', content: 'x' }] },
        await flooded.mintToken('a'),
      );
      const events = await readEvents(response);
      // The complete event sent before the long line still reaches the client. The stream has
      // begun by then, so the failure is told as an event and not as an HTTP status.
      expect(textOf(events)).toBe('Hi');
      expect(events.at(-2)).toMatchObject({
        choices: [{ delta: {}, finish_reason: 'error' }],
        msg: 'The upstream model server sent an event line longer than 16 MB',
      });
      expect(events.at(-1)).toBe('[DONE]');
      // The flooding server never ends its response, so this settles only when the relay drops the
      // connection; if the relay held on to it, the test would time out here.
      await upstreamClosed;
    } finally {
      await flooded.close();
      // Ends connections that are still open, since the `close` callback below would otherwise
      // wait for them.
      flooding.closeAllConnections();
      await new Promise((resolve) => flooding.close(resolve));
    }
  });
});
