// The OpenAI-style endpoints read by the official OpenAI client, a client this
// project did not write: what it accepts, the stand-in speaks.
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';

let relay: LocalRelay;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `relay.url` once
  // this has resolved.
  relay = await startLocalRelay({ port: 0, delayMs: 5 });
});
afterAll(() => relay.close());

/**
 * A function, because `relay` is still unset when the file is loaded. Without `maxRetries: 0` the
 * client would repeat the 429 and 502 answers by itself before reporting them.
 */
const client = (apiKey = 'sk-own') => new OpenAI({ apiKey, baseURL: `${relay.url}/v1`, maxRetries: 0 });
const ask = (content: string) => [
  { role: 'system' as const, content: 'Be brief.' },
  { role: 'user' as const, content },
];

describe('chat completions through the OpenAI client', () => {
  it('streams chunks, the finish reason and usage when asked', async () => {
    const stream = await client().chat.completions.create({
      model: 'gpt-4.1-nano',
      messages: ask('ping me back'),
      stream: true,
      stream_options: { include_usage: true },
    });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    // The role, finish and usage chunks alone make three, so a fourth shows that text arrived too.
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.every((chunk) => chunk.object === 'chat.completion.chunk' && chunk.model === 'gpt-4.1-nano')).toBe(
      true,
    );
    expect(new Set(chunks.map((chunk) => chunk.id)).size).toBe(1);
    // The usage chunk has an empty `choices` list, hence the optional access. For the same reason
    // the finish reason is looked up in the last chunk but one.
    expect(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('')).toBe('You said: ping me back');
    expect(chunks.at(-2)?.choices[0].finish_reason).toBe('stop');
    // "Be brief." and "ping me back" are 21 characters, "You said: ping me back" 22.
    expect(chunks.at(-1)).toMatchObject({
      choices: [],
      usage: { prompt_tokens: 6, completion_tokens: 6, total_tokens: 12 },
    });
  });

  it('streams without usage unless asked, with the directives applied', async () => {
    const stream = await client().chat.completions.create({
      model: 'm',
      messages: ask('[[length]] [[split]] cut'),
      stream: true,
    });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(chunks.some((chunk) => chunk.usage)).toBe(false);
    // The directives are taken out of the echoed question. With no usage chunk to follow, the
    // finish reason now sits in the very last chunk.
    expect(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('')).toBe('You said: cut 你好 🌍 naïve');
    expect(chunks.at(-1)?.choices[0].finish_reason).toBe('length');
  });

  it('answers whole when not streaming', async () => {
    const answer = await client().chat.completions.create({ model: 'm', messages: ask('ping') });
    expect(answer.choices[0]).toMatchObject({
      message: { role: 'assistant', content: 'You said: ping' },
      finish_reason: 'stop',
    });
    // "You said: ping" has 14 characters, and 14 / 4 rounds up to 4 tokens.
    expect(answer.usage).toEqual({ prompt_tokens: 4, completion_tokens: 4, total_tokens: 8 });
  });

  // The first row fails by its key, the others by a directive in the message. The client has no
  // class of its own for 402, so that row can only name the base class.
  it.each([
    ['an invalid key', 'sk-invalid', 'ping', 401, OpenAI.AuthenticationError],
    ['[[error402]]', 'sk-own', '[[error402]]', 402, OpenAI.APIError],
    ['[[error429msg]]', 'sk-own', '[[error429msg]]', 429, OpenAI.RateLimitError],
    ['[[error502]]', 'sk-own', '[[error502]]', 502, OpenAI.InternalServerError],
  ])('turns %s into the client error of that status, streaming or not', async (_case, key, content, status, kind) => {
    for (const stream of [false, true]) {
      // A call that succeeds becomes `undefined` and so fails the check below, where a plain catch
      // would let it pass unnoticed. Streaming calls reject here too, because the relay answers
      // the error status before it opens a stream.
      const failure = await client(key)
        .chat.completions.create({ model: 'm', messages: ask(content), stream })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(kind);
      // The class alone is not enough: `APIError` is the base of the others, and
      // `InternalServerError` stands for any status from 500 up.
      expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
    }
  });
});

describe('embeddings through the OpenAI client', () => {
  it.each([
    ['base64', undefined],
    ['float', 'float' as const],
  ])('gives 1,536 numbers per input as %s', async (_case, encoding_format) => {
    // This endpoint sits behind the bearer check, so it needs a minted token where chat
    // completions take a made-up key. With no `encoding_format` given, the client asks for base64
    // and decodes it to numbers itself, so both rows end in plain arrays.
    const answer = await client(await relay.mintToken('alice')).embeddings.create({
      model: 'text-embedding-3-small',
      input: ['the cat sat', 'the cat sat', 'quarterly revenue'],
      ...(encoding_format ? { encoding_format } : {}),
    });
    const [a, b, c] = answer.data.map((item) => item.embedding);
    expect(a).toHaveLength(1536);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
    // The vectors have length 1; comparing to five digits leaves room for floating-point rounding.
    expect(Math.hypot(...a)).toBeCloseTo(1, 5);
  });

  it('refuses an oversized batch with a client error', async () => {
    // Each input is a single letter, so it is the number of inputs that gets refused, not their
    // length.
    const failure = await client(await relay.mintToken('alice'))
      .embeddings.create({ model: 'text-embedding-3-small', input: Array(2049).fill('a') })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
  });
});
