// The provider road's reading, from recorded bodies: the event-stream grammar
// as published, each kind's events (text, reasoning, usage, finish, errors)
// and how an answer ends (closed, cut off, stopped, idle, kept open).
import { describe, expect, it } from 'vitest';
import { ServiceError, type ModelInfo } from '../core';
import { recordingLogger } from '../testing';
import type { AnswerEvent } from './answerEvents';
import { anthropicWire } from './anthropicWire';
import { geminiWire } from './geminiWire';
import { openAiCompatibleWire } from './openAiCompatibleWire';
import { isPlainTextChunk, PlainChunkFrame } from './plainChunks';
import { readProviderStream, type ProviderStreamOptions } from './providerStream';
import type { ProviderWire } from './providerWire';

const encoder = new TextEncoder();

/** $2 per million prompt tokens, $8 per million completion tokens. */
const priced: ModelInfo = { name: 'm', feature: 'P', promptTokenPerDollar: 500_000, completionTokenPerDollar: 125_000 };
const unpriced: ModelInfo = {
  name: 'm',
  feature: 'P',
  promptTokenPerDollar: Number.POSITIVE_INFINITY,
  completionTokenPerDollar: Number.POSITIVE_INFINITY,
};

/** A body that hands out the pieces one read at a time, then ends (or stays open). */
function responseOf(pieces: Array<string | Uint8Array>, end: 'close' | 'open' = 'close'): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < pieces.length) {
        const piece = pieces[index++];
        controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      } else if (end === 'close') controller.close();
      else return new Promise(() => undefined); // sends nothing more, never ends
    },
  });
  return new Response(body);
}

function bytesIn(size: number, source: string): Uint8Array[] {
  const bytes = encoder.encode(source);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
  return pieces;
}

async function read(
  wire: ProviderWire,
  response: Response,
  model: ModelInfo = priced,
  options: Partial<ProviderStreamOptions> = {},
) {
  const events: AnswerEvent[] = [];
  const log = recordingLogger();
  await readProviderStream(response, wire, model, (event) => events.push(event), {
    log,
    estimatePromptTokens: () => 7,
    ...options,
  });
  const text = events.map((event) => (event.kind === 'text' ? event.text : '')).join('');
  const reasoning = events.map((event) => (event.kind === 'reasoning' ? event.reasoning : '')).join('');
  const last = events.at(-1);
  return { events, text, reasoning, last, log };
}

// Recorded from the chat-completions format: the role chunk, text, finish, usage, [DONE].
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  JSON.stringify({
    id: 'chatcmpl-9x',
    object: 'chat.completion.chunk',
    created: 1766620800,
    model: 'gpt-4.1-mini',
    system_fingerprint: 'fp_1',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  });
const usageChunk = JSON.stringify({
  id: 'chatcmpl-9x',
  object: 'chat.completion.chunk',
  created: 1766620800,
  model: 'gpt-4.1-mini',
  choices: [],
  usage: { prompt_tokens: 1000, completion_tokens: 500, total_tokens: 1500 },
});
const openAiEvents = [
  chunk({ role: 'assistant', content: '' }),
  chunk({ reasoning_content: 'Thinking ' }),
  chunk({ reasoning: 'more. ' }),
  chunk({ content: 'Hello' }),
  chunk({ content: ', wörld 🌍' }),
  chunk({}, 'stop'),
  usageChunk,
  '[DONE]',
];

describe('the event-stream grammar', () => {
  const expected = { text: 'Hello, wörld 🌍', reasoning: 'Thinking more. ' };
  it.each([
    ['"data: " lines and LF', (data: string) => `data: ${data}\n\n`],
    ['"data:" without the space', (data: string) => `data:${data}\n\n`],
    ['CR line ends', (data: string) => `data: ${data}\r\r`],
    ['CRLF line ends', (data: string) => `data: ${data}\r\n\r\n`],
    [
      'comments and other fields between events',
      (data: string) => `: keep-alive\nid: 7\nretry: 3000\ndata: ${data}\n\n`,
    ],
    ['data spread over several lines', (data: string) => `data: ${data.replace(/,"/g, ',\ndata: "')}\n\n`],
    ['named events', (data: string) => `event: chunk\ndata: ${data}\n\n`],
  ])('reads %s', async (_case, frame) => {
    const body = openAiEvents.map(frame).join('');
    for (const pieces of [[body], bytesIn(1, body), bytesIn(7, body)]) {
      const { text, reasoning, last } = await read(openAiCompatibleWire, responseOf(pieces));
      expect({ text, reasoning }).toEqual(expected);
      expect(last).toMatchObject({ kind: 'done', extras: { canContinue: false } });
    }
  });

  it('drops a leading byte-order mark, also when it comes apart', async () => {
    const body = '\uFEFF' + openAiEvents.map((data) => `data: ${data}\n\n`).join('');
    for (const pieces of [[body], bytesIn(1, body)]) {
      const { text } = await read(openAiCompatibleWire, responseOf(pieces));
      expect(text).toBe(expected.text);
    }
  });

  it('reads the last event when the body ends right after its data line', async () => {
    const body = `data: ${chunk({ content: 'end' })}\n\ndata: ${chunk({}, 'length')}`;
    const { text, last } = await read(openAiCompatibleWire, responseOf([body]));
    expect(text).toBe('end');
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: true } });
  });
});

describe('the frame of plain text chunks', () => {
  const learned = () => {
    const frame = new PlainChunkFrame();
    const first = chunk({ content: 'first' });
    frame.learn(first, JSON.parse(first));
    return frame;
  };
  /** The general road's reading: the text of a plain text chunk, else undefined. */
  const whole = (data: string): string | undefined => {
    try {
      const event: unknown = JSON.parse(data);
      return isPlainTextChunk(event) ? event.choices[0].delta.content : undefined;
    } catch {
      return undefined;
    }
  };

  it.each([
    ['a plain text', chunk({ content: 'plain' })],
    ['quotes and backslashes', chunk({ content: 'quote " and \\" and \\\\' })],
    ['escapes written by hand', chunk({ content: 'x' }).replace('"x"', '"\\u00e9\\n\\/"')],
    ['an empty text', chunk({ content: '' })],
    ['a text that closes the string early', chunk({ content: 'x' }).replace('"x"', '"a","x":"b"')],
    ['a text ending in a backslash', chunk({ content: 'x' }).replace('"x"', '"a\\"')],
    ['reasoning beside the text', chunk({ content: 'a', reasoning_content: 'b' })],
    ['a finish reason', chunk({ content: 'a' }, 'stop')],
    ['another id', chunk({ content: 'a' }).replace('chatcmpl-9x', 'chatcmpl-10')],
    ['a usage record after the choices', chunk({ content: 'a' }).replace(/}$/, ',"usage":{"prompt_tokens":1}}')],
  ])('agrees with reading the whole event: %s', (_case, data) => {
    const fast = learned().text(data);
    if (fast !== undefined) expect(fast).toBe(whole(data));
  });

  it('reads the common chunks by the frame, and learns nothing from other events', () => {
    expect(learned().text(chunk({ content: 'é "q" \\ 🌍' }))).toBe('é "q" \\ 🌍');
    const frame = new PlainChunkFrame();
    for (const data of [chunk({ role: 'assistant', content: '' }), chunk({}, 'stop'), usageChunk]) {
      frame.learn(data, JSON.parse(data));
    }
    expect(frame.text(chunk({ content: 'a' }))).toBeUndefined();
  });
});

describe('answers of each kind', () => {
  it('prices a chat-completions answer by its usage, in dollars', async () => {
    const body = openAiEvents.map((data) => `data: ${data}\n\n`).join('');
    const { last } = await read(openAiCompatibleWire, responseOf([body]));
    // 1,000 × $2 + 500 × $8 per million.
    expect(last).toEqual({
      kind: 'done',
      cost: 0.006,
      extras: { canContinue: false },
      usage: { promptTokens: 1000, completionTokens: 500, estimated: false },
    });
  });

  it('gives a model without prices the token counts and no cost', async () => {
    const body = openAiEvents.map((data) => `data: ${data}\n\n`).join('');
    const { last } = await read(openAiCompatibleWire, responseOf([body]), unpriced);
    expect(last).toMatchObject({ kind: 'done', cost: 0, usage: { promptTokens: 1000, completionTokens: 500 } });
  });

  it('counts by estimate when a server sends no usage', async () => {
    const body = [chunk({ content: 'a' }), chunk({ content: 'b' }), chunk({}, 'stop'), '[DONE]']
      .map((data) => `data: ${data}\n\n`)
      .join('');
    const { last } = await read(openAiCompatibleWire, responseOf([body]));
    expect(last).toMatchObject({ usage: { promptTokens: 7, completionTokens: 2, estimated: true } });
  });

  // Recorded from the Messages API.
  const anthropicBody = [
    [
      'message_start',
      {
        type: 'message_start',
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          content: [],
          model: 'claude-x',
          stop_reason: null,
          usage: { input_tokens: 900, cache_read_input_tokens: 100, output_tokens: 1 },
        },
      },
    ],
    [
      'content_block_start',
      { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
    ],
    [
      'content_block_delta',
      { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Let me see.' } },
    ],
    [
      'content_block_delta',
      { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } },
    ],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['ping', { type: 'ping' }],
    ['content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Hi ' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'there' } }],
    ['content_block_stop', { type: 'content_block_stop', index: 1 }],
    [
      'message_delta',
      {
        type: 'message_delta',
        delta: { stop_reason: 'max_tokens', stop_sequence: null },
        usage: { output_tokens: 500 },
      },
    ],
    ['message_stop', { type: 'message_stop' }],
  ]
    .map(([name, data]) => `event: ${String(name)}\ndata: ${JSON.stringify(data)}\n\n`)
    .join('');

  it('reads the Messages API stream: thinking, text, usage with cache reads, max_tokens', async () => {
    const { text, reasoning, last } = await read(anthropicWire, responseOf(bytesIn(5, anthropicBody)));
    expect({ text, reasoning }).toEqual({ text: 'Hi there', reasoning: 'Let me see.' });
    expect(last).toEqual({
      kind: 'done',
      cost: 0.006,
      extras: { canContinue: true },
      usage: { promptTokens: 1000, completionTokens: 500, estimated: false },
    });
  });

  it('closes at message_stop even when the body stays open', async () => {
    const { last } = await read(anthropicWire, responseOf([anthropicBody], 'open'), priced, { idleTimeoutMs: 60_000 });
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: true } });
  });

  // Recorded from streamGenerateContent?alt=sse.
  const geminiBody = [
    {
      candidates: [{ content: { parts: [{ text: 'Pondering', thought: true }], role: 'model' }, index: 0 }],
      usageMetadata: { promptTokenCount: 1000 },
    },
    {
      candidates: [{ content: { parts: [{ text: 'Hello ' }], role: 'model' }, index: 0 }],
      usageMetadata: { promptTokenCount: 1000, candidatesTokenCount: 2 },
    },
    {
      candidates: [{ content: { parts: [{ text: 'Gemini' }], role: 'model' }, finishReason: 'STOP', index: 0 }],
      usageMetadata: {
        promptTokenCount: 1000,
        candidatesTokenCount: 300,
        thoughtsTokenCount: 200,
        totalTokenCount: 1500,
      },
      modelVersion: 'gemini-x',
    },
  ]
    .map((data) => `data: ${JSON.stringify(data)}\r\n\r\n`)
    .join('');

  it('reads the Gemini stream: thoughts, text, usage with thoughts counted, the finish', async () => {
    const { text, reasoning, last } = await read(geminiWire, responseOf(bytesIn(3, geminiBody)));
    expect({ text, reasoning }).toEqual({ text: 'Hello Gemini', reasoning: 'Pondering' });
    expect(last).toEqual({
      kind: 'done',
      cost: 0.006,
      extras: { canContinue: false },
      usage: { promptTokens: 1000, completionTokens: 500, estimated: false },
    });
  });

  it.each([
    [
      'an OpenAI-compatible error chunk',
      openAiCompatibleWire,
      `data: ${chunk({ content: 'a' })}\n\ndata: {"error":{"message":"Provider returned error","code":502}}\n\n`,
      'Provider returned error',
      502,
    ],
    [
      "Anthropic's error event",
      anthropicWire,
      'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\n',
      'Overloaded',
      529,
    ],
    [
      "Gemini's error chunk",
      geminiWire,
      'data: {"error":{"code":503,"message":"The model is overloaded.","status":"UNAVAILABLE"}}\r\n\r\n',
      'The model is overloaded.',
      503,
    ],
    [
      "Gemini's refusal of the prompt",
      geminiWire,
      'data: {"promptFeedback":{"blockReason":"PROHIBITED_CONTENT"},"usageMetadata":{"promptTokenCount":9}}\r\n\r\n',
      'PROHIBITED_CONTENT',
      400,
    ],
  ])('fails on %s with the provider’s words', async (_case, wire, body, words, status) => {
    const { last } = await read(wire, responseOf([body]));
    expect(last?.kind).toBe('failed');
    const error = (last as { error: ServiceError }).error;
    expect(error).toBeInstanceOf(ServiceError);
    expect({ message: error.message, status: error.status, hasOwnWords: error.hasOwnWords }).toEqual({
      message: words,
      status,
      hasOwnWords: true,
    });
  });
});

describe('how a provider answer ends', () => {
  const text = (content: string) => `data: ${chunk({ content })}\n\n`;

  it('reports a body cut off before the finish as a stop that can be continued', async () => {
    const { text: got, last } = await read(openAiCompatibleWire, responseOf([text('half')]));
    expect(got).toBe('half');
    expect(last).toMatchObject({
      kind: 'done',
      extras: { canContinue: true },
      usage: { completionTokens: 1, estimated: true },
    });
  });

  it('gives up an unreadable event, logging only its start', async () => {
    const secret = 'x'.repeat(5000);
    const { last, log } = await read(
      openAiCompatibleWire,
      responseOf([text('a'), `data: {oops ${secret}\n\n`, text('b')]),
    );
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: true } });
    expect(log.lines.map((line) => line.text).join('\n')).not.toContain(secret);
  });

  it('closes a finished answer whose body stays open after a moment', async () => {
    const body = text('done') + `data: ${chunk({}, 'stop')}\n\n`;
    const { last } = await read(openAiCompatibleWire, responseOf([body], 'open'), priced, { closeGraceMs: 20 });
    expect(last).toMatchObject({ kind: 'done', extras: { canContinue: false } });
  });

  it('fails as timed out when nothing arrives for the idle limit', async () => {
    const { last } = await read(openAiCompatibleWire, responseOf([text('a')], 'open'), priced, { idleTimeoutMs: 30 });
    expect(last?.kind).toBe('failed');
    expect((last as { error: ServiceError }).error.kind).toBe('timeout');
  });

  it('ends a stopped answer with the price so far', async () => {
    const stop = new AbortController();
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index++ === 0) controller.enqueue(encoder.encode(text('partial')));
        else {
          stop.abort();
          controller.error(new DOMException('The operation was aborted.', 'AbortError'));
        }
      },
    });
    const { last } = await read(openAiCompatibleWire, new Response(body));
    // 7 estimated prompt tokens × $2 + 1 piece × $8 per million.
    expect(last).toMatchObject({ kind: 'done', cost: 0.000022, extras: { canContinue: true } });
  });
});
