// The vendor APIs of the stand-in, read by each vendor's official client (the
// OpenAI, Anthropic and Google Gen AI libraries, which this project did not
// write): what they accept, the stand-in speaks.
import Anthropic from '@anthropic-ai/sdk';
import { ApiError, GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from './index';

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay({ port: 0, delayMs: 5 });
});
afterAll(() => relay.close());

const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('the models list through the OpenAI client', () => {
  const openai = (apiKey: string) => new OpenAI({ apiKey, baseURL: `${relay.url}/v1`, maxRetries: 0 });

  it('lists the models and refuses a wrong key', async () => {
    const ids = [];
    for await (const model of openai('sk-own').models.list()) ids.push(model.id);
    expect(ids).toEqual(['local-chat', 'local-vision', 'local-reasoner']);
    expect(await failureOf(openai('sk-invalid').models.list())).toBeInstanceOf(OpenAI.AuthenticationError);
  });

  it('streams reasoning as reasoning_content before the text', async () => {
    const stream = await openai('sk-own').chat.completions.create({
      model: 'local-reasoner',
      messages: [{ role: 'user', content: '[[reasoning]] think' }],
      stream: true,
    });
    const deltas: Record<string, unknown>[] = [];
    for await (const chunk of stream) if (chunk.choices[0]) deltas.push({ ...chunk.choices[0].delta });
    const firstText = deltas.findIndex((delta) => typeof delta.content === 'string' && delta.content !== '');
    const reasoning = deltas.filter((delta) => typeof delta.reasoning_content === 'string');
    expect(reasoning.length).toBeGreaterThan(0);
    expect(deltas.indexOf(reasoning.at(-1)!)).toBeLessThan(firstText);
  });
});

describe('the Messages API through the Anthropic client', () => {
  const anthropic = (apiKey: string) => new Anthropic({ apiKey, baseURL: relay.url, maxRetries: 0 });

  it('streams the events of a message with its usage and stop reason', async () => {
    const stream = anthropic('sk-ant-own').messages.stream({
      model: 'claude-local-1',
      max_tokens: 256,
      system: 'Be brief.',
      messages: [
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'first answer' },
        { role: 'user', content: [{ type: 'text', text: '[[reasoning]] ping me back' }] },
      ],
    });
    const types: string[] = [];
    let thinking = '';
    stream.on('streamEvent', (event) => types.push(event.type));
    stream.on('thinking', (delta) => (thinking += delta));
    const message = await stream.finalMessage();
    expect(message.content.map((block) => block.type)).toEqual(['thinking', 'text']);
    expect(message.content[1]).toMatchObject({ type: 'text', text: 'You said: ping me back' });
    expect(thinking).not.toBe('');
    expect(message.stop_reason).toBe('end_turn');
    // "Be brief." + "first question" + "first answer" + "[[reasoning]] ping me back" = 61 characters.
    expect(message.usage.input_tokens).toBe(16);
    expect(message.usage.output_tokens).toBeGreaterThan(0);
    expect(types[0]).toBe('message_start');
    expect(types.at(-1)).toBe('message_stop');
  });

  it('says max_tokens when the answer is cut off, and answers whole without streaming', async () => {
    const cut = await anthropic('sk-ant-own')
      .messages.stream({
        model: 'claude-local-1',
        max_tokens: 8,
        messages: [{ role: 'user', content: '[[length]] go' }],
      })
      .finalMessage();
    expect(cut.stop_reason).toBe('max_tokens');
    const whole = await anthropic('sk-ant-own').messages.create({
      model: 'claude-local-1',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'hello' }],
    });
    expect(whole.content).toEqual([{ type: 'text', text: 'You said: hello' }]);
  });

  it('lists its models', async () => {
    const models = [];
    for await (const model of anthropic('sk-ant-own').models.list()) models.push(model);
    expect(models.map((model) => [model.id, model.display_name])).toEqual([
      ['claude-local-1', 'Claude Local 1'],
      ['claude-local-2', 'Claude Local 2'],
    ]);
  });

  it.each([
    ['a wrong key', 'sk-invalid', 'hello', 401, Anthropic.AuthenticationError],
    ['[[error429]]', 'sk-ant-own', '[[error429]]', 429, Anthropic.RateLimitError],
    ['[[error500]]', 'sk-ant-own', '[[error500]]', 500, Anthropic.InternalServerError],
  ])('turns %s into the client error of that status', async (_case, key, content, status, kind) => {
    const failure = await failureOf(
      anthropic(key)
        .messages.stream({ model: 'claude-local-1', max_tokens: 64, messages: [{ role: 'user', content }] })
        .finalMessage(),
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as InstanceType<typeof Anthropic.APIError>).status).toBe(status);
  });

  it('refuses a request without max_tokens', async () => {
    const response = await fetch(`${relay.url}/v1/messages`, {
      method: 'POST',
      headers: { 'x-api-key': 'sk-ant-own', 'anthropic-version': '2023-06-01', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-local-1', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ type: 'error', error: { type: 'invalid_request_error' } });
  });
});

describe('generateContent through the Google Gen AI client', () => {
  const gemini = (apiKey: string) => new GoogleGenAI({ apiKey, httpOptions: { baseUrl: relay.url } });

  it('streams text, thoughts, the finish reason and usage', async () => {
    const stream = await gemini('gm-own').models.generateContentStream({
      model: 'gemini-local',
      contents: [
        { role: 'user', parts: [{ text: 'first question' }] },
        { role: 'model', parts: [{ text: 'first answer' }] },
        { role: 'user', parts: [{ text: '[[reasoning]] [[split]] ping me back' }] },
      ],
      config: { systemInstruction: 'Be brief.', thinkingConfig: { includeThoughts: true } },
    });
    let text = '';
    let thoughts = '';
    const finishes: unknown[] = [];
    let usage;
    for await (const chunk of stream) {
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
        if (part.thought) thoughts += part.text ?? '';
        else text += part.text ?? '';
      }
      if (chunk.candidates?.[0]?.finishReason) finishes.push(chunk.candidates[0].finishReason);
      usage = chunk.usageMetadata;
    }
    expect(text).toBe('You said: ping me back 你好 🌍 naïve');
    expect(thoughts).not.toBe('');
    expect(finishes).toEqual(['STOP']);
    expect(usage).toMatchObject({ promptTokenCount: 18 }); // 71 characters of system and contents
    expect(usage?.candidatesTokenCount).toBeGreaterThan(0);
  });

  it('lists its models, and answers whole without streaming', async () => {
    const pager = await gemini('gm-own').models.list();
    const names = [];
    for await (const model of pager) names.push(model.name);
    expect(names).toEqual(['models/gemini-local', 'models/gemini-local-lite', 'models/embedding-local']);
    const whole = await gemini('gm-own').models.generateContent({
      model: 'gemini-local',
      contents: '[[length]] hello',
    });
    expect(whole.text).toBe('You said: hello');
    expect(whole.candidates?.[0]?.finishReason).toBe('MAX_TOKENS');
  });

  it.each([
    ['a wrong key', 'sk-invalid', 'hello', 400, 'API key not valid'],
    ['[[error401]]', 'gm-own', '[[error401]]', 401, 'invalid authentication'],
    ['[[error429]]', 'gm-own', '[[error429]]', 429, 'Resource has been exhausted'],
    ['[[error500]]', 'gm-own', '[[error500]]', 500, 'internal error'],
  ])('turns %s into the client error of that status', async (_case, key, content, status, words) => {
    const failure = await failureOf(
      gemini(key).models.generateContentStream({ model: 'gemini-local', contents: content }),
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(status);
    expect((failure as ApiError).message).toContain(words);
  });
});
