/*
 * Drives one relay over HTTP and checks the answers it composes from directives such as [[tool]]
 * in the user's message. Most streaming tests send a history through chat, read the events, and
 * compare the text joined by textOf or the calls joined by collectCalls. The relay and alice's
 * token are created once and shared by both groups. Each request carries the history it depends
 * on, so tests of several passes replay earlier tool calls and results themselves. The second
 * group covers answers that arrive as one JSON body instead of a stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';
import { asChoice, relayPost, readEvents, readPayloads, redirectBody, textOf } from '../testing';

let relay: LocalRelay;
let token: string;

beforeAll(async () => {
  // A 5 ms delay replaces the relay's default of 200 ms, which keeps the waiting in these tests
  // short.
  relay = await startLocalRelay({ port: 0, delayMs: 5 });
  token = await relay.mintToken('alice');
});
afterAll(() => relay.close());

/**
 * Has one required parameter of each of four types, so the arguments the relay builds show which
 * value it picks per type.
 */
const LOOKUP_TOOL = {
  type: 'function',
  function: {
    name: 'lookup',
    description: 'Looks something up',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        limit: { type: 'integer' },
        exact: { type: 'boolean' },
        extra: { type: 'object' },
      },
      required: ['query', 'limit', 'exact', 'extra'],
    },
  },
};
const CLOCK_TOOL = { type: 'function', function: { name: 'clock', description: 'Tells the time', parameters: {} } };

/**
 * Puts the message after the history, so the last entry is a user message. The extra fields are
 * spread last and override the defaults, such as the empty tools list. The raw response is
 * returned so that tests can also check status and headers.
 */
function chat(content: string, extra: Record<string, unknown> = {}, history: unknown[] = []): Promise<Response> {
  return relayPost(
    relay,
    '/v1/tavlo',
    { chat_history: [...history, { role: 'user', content }], tool_choice: 'auto', tools: [], ...extra },
    token,
  );
}

/** Collects tool calls the way the client does: every fragment belongs to the call started last. */
function collectCalls(events: unknown[]): Array<{ id: string; name: string; arguments: string }> {
  const calls: Array<{ id: string; name: string; arguments: string }> = [];
  for (const event of events) {
    const fragment = asChoice(event).choices?.[0]?.delta.tool_calls?.[0] as
      { id?: string; function?: { name?: string; arguments?: string } } | undefined;
    // Text, start and closing events carry no fragment and are passed over.
    if (!fragment) continue;
    // Only a call's first fragment has an id, so an id opens a new entry. A name or argument piece
    // arriving before any id would find no entry and throw.
    if (fragment.id) calls.push({ id: fragment.id, name: '', arguments: '' });
    if (fragment.function?.name) calls[calls.length - 1].name = fragment.function.name;
    // A single piece is seldom valid JSON; only the joined string can be parsed.
    if (fragment.function?.arguments) calls[calls.length - 1].arguments += fragment.function.arguments;
  }
  return calls;
}

describe('scripted answers', () => {
  it('echoes the user text in several deltas between a start and a closing event with usage', async () => {
    const response = await chat('Hello relay, [[search]] how are you?');
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const payloads = await readPayloads(response);
    // [DONE] is a bare marker and not JSON, so it stays a string and later steps must tell it from
    // the event objects.
    const events = payloads.map((payload) => (payload === '[DONE]' ? payload : JSON.parse(payload)));
    expect(events[0]).toEqual({ choices: [{ delta: {}, finish_reason: 'start' }] });
    // The directive goes together with one of the spaces around it, leaving a single space between
    // "relay," and "how".
    expect(textOf(events)).toBe('You said: Hello relay, how are you?');
    const deltas = events.filter(
      (event) => typeof event === 'object' && asChoice(event).choices[0].finish_reason === null,
    );
    expect(deltas.length).toBeGreaterThan(2);
    expect(payloads.at(-1)).toBe('[DONE]');
    const closing = asChoice(events.at(-2));
    expect(closing.choices[0].finish_reason).toBe('stop');
    // The prompt count is taken from the text as sent, directive included: 36 characters give 9.
    // The echoed 25 characters would give 7.
    expect(closing.prompt_tokens).toBe(Math.ceil('Hello relay, [[search]] how are you?'.length / 4));
    expect(closing.completion_tokens).toBe(deltas.length);
    // The field holds JSON as a string inside the event's own JSON, so it needs a second parse.
    expect(JSON.parse(closing.fact_check_content as string)[0]).toMatchObject({
      title: expect.any(String),
      url: expect.any(String),
    });
    expect(JSON.parse(closing.web_contents as string).length).toBeGreaterThan(0);
  });

  it('sends reasoning before the text, Markdown with code and math, and long answers', async () => {
    const reasoned = await readEvents(await chat('[[reasoning]] [[markdown]]'));
    const reasoningAt = reasoned.findIndex((event) => asChoice(event).choices?.[0].delta.reasoning_content);
    const textAt = reasoned.findIndex((event) => asChoice(event).choices?.[0].delta.content);
    expect(reasoned.filter((event) => asChoice(event).choices?.[0].delta.reasoning_content)).toHaveLength(3);
    // A missing kind would have index -1. The count above rules that out for the reasoning, and a
    // missing text would make this comparison fail.
    expect(reasoningAt).toBeLessThan(textAt);
    const markdown = textOf(reasoned);
    for (const part of ['# ', '- ', '| --- |', '```ts', '$x^2$', '$$\\int_0^1 x\\,dx'])
      expect(markdown).toContain(part);

    const long = await readEvents(await chat('[[long]]'));
    expect(long.filter((event) => asChoice(event).choices?.[0].delta.content).length).toBeGreaterThanOrEqual(200);
    expect(textOf(long).length).toBeGreaterThanOrEqual(6000);
  });

  it('splits one tool call into id, name and at least two argument pieces, then answers from the result', async () => {
    const events = await readEvents(await chat('[[tool]] look it up', { tools: [LOOKUP_TOOL, CLOCK_TOOL] }));
    const fragments = events.filter((event) => asChoice(event).choices?.[0].delta.tool_calls);
    // Ids carry the pass and the position in it: call_p1_0 is call 0 of pass 1. The exact match
    // also shows that the name is not sent along with the id.
    expect(fragments[0]).toEqual({
      choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_p1_0' }] }, finish_reason: null }],
    });
    expect(fragments[1]).toEqual({
      choices: [{ delta: { tool_calls: [{ index: 0, function: { name: 'lookup' } }] }, finish_reason: null }],
    });
    // One fragment for the id, one for the name and at least two for the arguments.
    expect(fragments.length).toBeGreaterThanOrEqual(4);
    const [call] = collectCalls(events);
    // With no tool named, the first one listed is called. Its string becomes "test", its integer
    // 2, its boolean true and its object null.
    expect(JSON.parse(call.arguments)).toEqual({ query: 'test', limit: 2, exact: true, extra: null });
    const finishes = events
      .filter((event) => typeof event === 'object')
      .map((event) => asChoice(event).choices[0].finish_reason);
    // A pass with calls has two finishing events: 'tool_calls' ends the calls and 'stop' closes
    // the answer.
    expect(finishes.slice(-2)).toEqual(['tool_calls', 'stop']);

    // The tool message has no tool name, only the call id. The name in the answer has to be found
    // through the assistant message with the same id.
    const followUp = [
      { role: 'user', content: '[[tool]] look it up' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'call_p1_0', type: 'function', function: { name: 'lookup', arguments: call.arguments } }],
      },
      { role: 'tool', tool_call_id: 'call_p1_0', content: '{"found": 3}' },
    ];
    // Posted directly because chat would add a user message, and here the tool result must come
    // last.
    const answer = await relayPost(
      relay,
      '/v1/tavlo',
      { chat_history: followUp, tool_choice: 'auto', tools: [LOOKUP_TOOL] },
      token,
    );
    expect(textOf(await readEvents(answer))).toBe('Tool lookup answered: {"found": 3}');
  });

  it('picks a named tool, calls two tools in one pass, and builds arguments that are not JSON', async () => {
    const named = collectCalls(await readEvents(await chat('[[tool:clock]]', { tools: [LOOKUP_TOOL, CLOCK_TOOL] })));
    // The named tool wins although lookup is listed first; having no parameters, it gets an empty
    // object.
    expect(named).toEqual([{ id: 'call_p1_0', name: 'clock', arguments: '{}' }]);

    const two = collectCalls(await readEvents(await chat('[[tools2]]', { tools: [LOOKUP_TOOL, CLOCK_TOOL] })));
    expect(two.map((call) => [call.id, call.name])).toEqual([
      ['call_p1_0', 'lookup'],
      ['call_p1_1', 'clock'],
    ]);

    const bad = collectCalls(await readEvents(await chat('[[badargs]]', { tools: [CLOCK_TOOL] })));
    // Cut off after the colon, so parsing it fails, as a client must expect from a faulty model.
    expect(bad[0].arguments).toBe('{"a": ');

    // The default tools list is empty, so the directive has nothing to call and the answer falls
    // back to the echo without it.
    const withoutTools = await readEvents(await chat('[[tool]] hi'));
    expect(collectCalls(withoutTools)).toEqual([]);
    expect(textOf(withoutTools)).toBe('You said: hi');
  });

  it('runs a tool chain over three passes told apart by the last tool call id', async () => {
    const user = { role: 'user', content: '[[toolchain]]' };
    const passOne = collectCalls(await readEvents(await chat('[[toolchain]]', { tools: [CLOCK_TOOL] })));
    expect(passOne[0].id).toBe('call_p1_0');
    const afterOne = [
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'call_p1_0', type: 'function', function: { name: 'clock', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'call_p1_0', content: 'noon' },
    ];
    const passTwo = collectCalls(
      await readEvents(
        await relayPost(relay, '/v1/tavlo', { chat_history: [user, ...afterOne], tools: [CLOCK_TOOL] }, token),
      ),
    );
    expect(passTwo[0].id).toBe('call_p2_0');
    // Replaces the first pass's messages instead of adding to them. With one tool result in the
    // history, as before, counting results could not tell the passes apart; only the id's p2 can.
    const afterTwo = [
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'call_p2_0', type: 'function', function: { name: 'clock', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'call_p2_0', content: 'one o’clock' },
    ];
    const passThree = await readEvents(
      await relayPost(relay, '/v1/tavlo', { chat_history: [user, ...afterTwo], tools: [CLOCK_TOOL] }, token),
    );
    expect(collectCalls(passThree)).toEqual([]);
    expect(textOf(passThree)).toBe('Tool clock answered: one o’clock');
  });

  // An undefined msg stands for an empty body, any other value for a JSON body with just that
  // field.
  it.each([
    ['error401', 401, undefined],
    ['error402', 402, undefined],
    ['error429', 429, undefined],
    ['error502', 502, undefined],
    ['error401msg', 401, expect.any(String)],
    ['error402msg', 402, expect.any(String)],
    ['error429msg', 429, expect.any(String)],
    ['error502msg', 502, expect.any(String)],
    ['error502newapi', 502, expect.stringContaining('missing a usable new-api access token')],
  ])('[[%s]] answers %i (msg: %s)', async (directive, status, msg) => {
    const response = await chat(`please [[${directive}]]`);
    expect(response.status).toBe(status);
    // Read as text first, since an empty body would make a JSON parse throw.
    const body = await response.text();
    if (msg === undefined) expect(body).toBe('');
    else expect(JSON.parse(body)).toEqual({ msg });
  });

  it('cuts answers off: length, a body without a closing event, and [DONE] before the close', async () => {
    const cut = await readEvents(await chat('[[length]]'));
    expect(asChoice(cut.at(-2)).choices[0].finish_reason).toBe('length');

    const open = await readPayloads(await chat('[[noclose]] hi'));
    expect(open).not.toContain('[DONE]');
    // The start event and three deltas, with no finishing reason after them. Parsing each payload
    // works only because [DONE] was ruled out above.
    expect(open.map((payload) => JSON.parse(payload).choices[0].finish_reason)).toEqual(['start', null, null, null]);

    const early = await readPayloads(await chat('[[doneearly]]'));
    const doneAt = early.indexOf('[DONE]');
    // The closing event follows the marker, so a reader that stops at [DONE] misses it. Were the
    // marker absent, index 0 would be read and its 'start' would fail the check.
    expect(JSON.parse(early[doneAt + 1]).choices[0].finish_reason).toBe('stop');
  });

  it('sends an unreadable event after two text deltas, and a closing event without usage', async () => {
    const payloads = await readPayloads(await chat('[[badevent]] one two three'));
    // Payload 0 is the start event and 1 and 2 are text, so the broken one is at 3. It is read as
    // a payload because parsing it would throw.
    expect(payloads[3]).toBe('{oops');
    expect(JSON.parse(payloads[2]).choices[0].delta.content).toBeDefined();
    // More than five payloads means at least two follow the broken one: the stream goes on after
    // it.
    expect(payloads.length).toBeGreaterThan(5);

    const closing = asChoice((await readEvents(await chat('[[nousage]]'))).at(-2));
    expect(closing.choices[0].finish_reason).toBe('stop');
    expect(closing).not.toHaveProperty('prompt_tokens');
    expect(closing).not.toHaveProperty('completion_tokens');
  });

  it('writes [[split]] answers in tiny pieces that still decode to multi-byte text', async () => {
    const response = await chat('[[split]] [[slow:1]] hi');
    const reader = response.body!.getReader();
    const pieces: Uint8Array[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
    expect(pieces.length).toBeGreaterThan(10);
    // A piece may end inside a multi-byte character, so the bytes are joined before anything is
    // decoded.
    const bytes = Buffer.concat(pieces);
    const events = await readEvents(new Response(bytes));
    // The user wrote only "hi"; the characters of several bytes after it come from the directive.
    expect(textOf(events)).toBe('You said: hi 你好 🌍 naïve');
  });

  it('answers a continuation with the previous answer, its first 10 characters repeated, closed with stop', async () => {
    const history = [
      { role: 'user', content: '[[length]] tell me more' },
      { role: 'assistant', content: 'You said: tell' },
    ];
    const events = await readEvents(await chat('continue', {}, history));
    // The first 10 characters, "You said: ", come again before the full answer "You said: tell me
    // more". The assistant message stops at "tell", so the rest has to come from the earlier user
    // message.
    expect(textOf(events)).toBe('You said: You said: tell me more');
    // The [[length]] in the earlier message must not cut the continuation off as well.
    expect(asChoice(events.at(-2)).choices[0].finish_reason).toBe('stop');
  });

  it('relays own-key requests without tools and requires a user_token', async () => {
    const prompt = [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: '[[tool]] hi' },
    ];
    const body = redirectBody(prompt);
    const events = await readEvents(await relayPost(relay, '/v1/redirect', body, token));
    // The tool directive is dropped without a call, and the system message is not echoed.
    expect(textOf(events)).toBe('You said: hi');
    // Differs from the accepted request only in user_token, which is set after the spread and so
    // replaces the original value.
    const missing = await relayPost(relay, '/v1/redirect', { ...body, user_token: '' }, token);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ msg: expect.any(String) });
  });
});

describe('whole answers', () => {
  it('titles a conversation from the first user words, or sends a content that is not JSON', async () => {
    const history = [
      { role: 'user', content: 'How do plants turn light into sugar?' },
      { role: 'assistant', content: 'Photosynthesis.' },
    ];
    const response = await relayPost(relay, '/v1/conversation-summary', { chat_history: history }, token);
    const answer = (await response.json()) as { choices: Array<{ message: { content: string } }> };
    // The title is the first five words of the question, without "into sugar?". It is JSON inside
    // the content string, hence the second parse.
    expect(JSON.parse(answer.choices[0].message.content)).toEqual({ title: 'How do plants turn light' });

    // With the global memory on, the history opens with the remembered exchanges: they are no title.
    const memory = {
      role: 'user',
      content:
        'system: following are the related messages from earlier conversations: \n\n[2024-05-01] user: old words',
    };
    // The remembered text also has the role user, so taking the first user message would give a
    // wrong title.
    const recalled = await relayPost(relay, '/v1/conversation-summary', { chat_history: [memory, ...history] }, token);
    const recalledAnswer = (await recalled.json()) as { choices: Array<{ message: { content: string } }> };
    expect(JSON.parse(recalledAnswer.choices[0].message.content)).toEqual({ title: 'How do plants turn light' });

    const bad = await relayPost(
      relay,
      '/v1/conversation-summary',
      { chat_history: [{ role: 'user', content: '[[badtitle]] x' }] },
      token,
    );
    const badAnswer = (await bad.json()) as { choices: Array<{ message: { content: string } }> };
    // The response body itself parsed above; only the content string inside it is broken.
    expect(() => JSON.parse(badAnswer.choices[0].message.content)).toThrow();
  });

  it('answers OpenAI-style chat completions whole, and refuses missing or invalid keys', async () => {
    const body = {
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'ping' },
      ],
      temperature: 0.9,
      stream: false,
      model: 'gpt-4.1-nano',
    };
    // This key was not issued by the relay, unlike the token the other requests use, and is still
    // accepted.
    const response = await relayPost(relay, '/v1/chat/completions', body, 'sk-anything');
    expect(response.status).toBe(200);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: 'You said: ping' }, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: expect.any(Number),
        completion_tokens: expect.any(Number),
        total_tokens: expect.any(Number),
      },
    });

    const invalid = await relayPost(relay, '/v1/chat/completions', body, 'sk-invalid');
    expect(invalid.status).toBe(401);
    // Errors on this route are nested under error with a type, unlike the flat msg of the relay's
    // own routes.
    expect(await invalid.json()).toEqual({
      error: { message: 'Incorrect API key provided', type: 'invalid_request_error' },
    });
    // Without a fourth argument no key is passed, which is refused with the same status as an
    // invalid one.
    expect((await relayPost(relay, '/v1/chat/completions', body)).status).toBe(401);
  });
});
