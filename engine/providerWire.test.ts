// How each kind writes a conversation into its request (history, system
// prompt, pictures, reasoning effort, the models list) and reads its error
// bodies, from bodies recorded off each API.
import { describe, expect, it } from 'vitest';
import { createMessage, defaultConfig, ServiceError, type Provider, type ProviderModel } from '../core';
import { anthropicWire } from './anthropicWire';
import { geminiWire } from './geminiWire';
import { openAiCompatibleWire } from './openAiCompatibleWire';
import { otherBaseUrl, providerConversation } from './providerRequests';

/**
 * A data URL in the form dataUrlParts accepts, splitting into media type "image/jpeg" and data
 * "/9j/AAAA". The Anthropic and Gemini expectations below hold those two halves, while the
 * OpenAI-compatible one holds the URL whole.
 */
const picture = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * Only the kind and the base URL vary between cases. The models list can stay empty because a chat
 * request takes its model separately, through WireTarget.
 */
const provider = (kind: Provider['kind'], baseUrl: string): Provider => ({
  id: 'p1',
  name: 'P',
  kind,
  baseUrl,
  models: [],
  enabled: true,
});
/**
 * The two models differ in both flags at once, so one conversation written for each covers
 * pictures and reasoning effort, kept and dropped.
 */
const seeing: ProviderModel = { id: 'vision-1', images: true, reasoningEffort: true };
const blind: ProviderModel = { id: 'text-1', images: false, reasoningEffort: false };

/** A stored conversation: a question with a picture, an answer with search results, a failure text, a follow-up. */
function order(model: ProviderModel) {
  // The expected system text is this prompt, a blank line, then the conversation's custom prompt:
  // "Be kind.\n\nAnswer in French."
  const config = { ...defaultConfig(), prompt: 'Be kind.' };
  // The "SYSTEM" entry is a failure shown to the user, not a turn of the talk, and none of the
  // expected requests contains its text. The `fact` on the answer must survive, though each kind
  // places it differently.
  const messages = [
    createMessage('Human', 'What is this?', { images: [picture], imageDetail: 'high' }),
    createMessage('AI', 'A cat.', { fact: '[{"title":"cats"}]', mode: 'local' }),
    createMessage('SYSTEM', 'Request failed'),
    createMessage('Human', 'And now?'),
  ];
  // High effort is asked for whichever model is given, so its absence from the text-only model's
  // request comes from the model's flag and not from the settings.
  const conversation = providerConversation(
    { messages, config, conversation: { customPrompt: 'Answer in French.' }, reasoningEffort: 'high' },
    model,
  );
  return conversation;
}

// These cases compare the request objects that chatRequest returns; nothing is sent over the
// network.
describe('the chat request of each kind', () => {
  it('OpenAI-compatible: the system prompt first, pictures as image_url parts, usage asked for', () => {
    // The key carries a space on each side and a line end, as a pasted one may. The token expected
    // below is the bare "sk-1".
    const request = openAiCompatibleWire.chatRequest(
      { provider: provider('openai-compatible', 'http://h/v1'), model: seeing, apiKey: ' sk-1 \n' },
      order(seeing),
    );
    // Array order counts here: the picture part comes before the question's text, and the search
    // results stand as a system message directly before the answer they belong to.
    expect(request).toEqual({
      url: 'http://h/v1/chat/completions',
      token: 'sk-1',
      headers: { Accept: 'text/event-stream' },
      body: {
        model: 'vision-1',
        messages: [
          { role: 'system', content: 'Be kind.\n\nAnswer in French.' },
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: picture, detail: 'high' } },
              { type: 'text', text: 'What is this?' },
            ],
          },
          { role: 'system', content: '[{"title":"cats"}]' },
          { role: 'assistant', content: 'A cat.' },
          { role: 'user', content: 'And now?' },
        ],
        stream: true,
        stream_options: { include_usage: true },
        reasoning_effort: 'high',
      },
    });
  });

  it('a model that takes no pictures gets the text alone, and no reasoning effort; a local server no key', () => {
    const request = openAiCompatibleWire.chatRequest(
      { provider: provider('openai-compatible', 'http://localhost:11434/v1'), model: blind, apiKey: '' },
      order(blind),
    );
    // WireRequest types its body as unknown, because each kind has its own shape, so the test
    // casts to the fields it reads.
    const body = request.body as { messages: unknown[]; reasoning_effort?: string };
    // Index 0 is the system prompt, so index 1 is the first question. Without a picture its
    // content is a plain string, not a list of parts.
    expect(body.messages[1]).toEqual({ role: 'user', content: 'What is this?' });
    expect(body.reasoning_effort).toBeUndefined();
    expect(request.token).toBeUndefined();
  });

  it('Anthropic: the system field, max_tokens, alternating turns, base64 image blocks, a thinking budget', () => {
    const request = anthropicWire.chatRequest(
      { provider: provider('anthropic', 'https://api.anthropic.com/v1'), model: seeing, apiKey: 'sk-ant' },
      order(seeing),
    );
    expect(request.url).toBe('https://api.anthropic.com/v1/messages');
    // The key travels in the "x-api-key" header instead. A token here would be sent as a Bearer
    // authorization as well.
    expect(request.token).toBeUndefined();
    expect(request.headers).toMatchObject({ 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
    // Anthropic counts thinking against max_tokens, so the budget is added to the answer's
    // allowance: 4096 + 16384 = 20480. Its messages take user and assistant turns, so the search
    // results join the system field as a third paragraph.
    expect(request.body).toEqual({
      model: 'vision-1',
      max_tokens: 4096 + 16_384,
      stream: true,
      system: 'Be kind.\n\nAnswer in French.\n\n[{"title":"cats"}]',
      thinking: { type: 'enabled', budget_tokens: 16_384 },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/AAAA' } },
            { type: 'text', text: 'What is this?' },
          ],
        },
        { role: 'assistant', content: [{ type: 'text', text: 'A cat.' }] },
        { role: 'user', content: [{ type: 'text', text: 'And now?' }] },
      ],
    });
  });

  it('Anthropic: two user turns in a row join into one, and "none" asks for no thinking', () => {
    // Built by hand rather than through providerConversation, to put two user turns side by side
    // with no answer between them.
    const conversation = {
      system: '',
      history: [
        { role: 'user', content: 'one' },
        { role: 'user', content: 'two' },
      ],
      reasoningEffort: 'none',
    };
    const body = anthropicWire.chatRequest(
      { provider: provider('anthropic', 'x'), model: seeing, apiKey: 'k' },
      conversation,
    ).body as Record<string, unknown>;
    expect(body.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'one' },
          { type: 'text', text: 'two' },
        ],
      },
    ]);
    // Checks that the key itself is absent; toEqual would also accept a key present with the value
    // undefined.
    expect(body).not.toHaveProperty('thinking');
    expect(body).not.toHaveProperty('system');
    // With no thinking budget to add, only the answer's own allowance is left.
    expect(body.max_tokens).toBe(4096);
  });

  it('Gemini: the path with alt=sse, the key header, systemInstruction, user and model turns, inline pictures, thoughts', () => {
    const request = geminiWire.chatRequest(
      {
        provider: provider('gemini', 'https://generativelanguage.googleapis.com/v1beta'),
        model: seeing,
        apiKey: 'AIza',
      },
      order(seeing),
    );
    // With alt=sse Gemini answers in server-sent events, the format readProviderStream parses;
    // without it the API streams a JSON array.
    expect(request.url).toBe(
      'https://generativelanguage.googleapis.com/v1beta/models/vision-1:streamGenerateContent?alt=sse',
    );
    expect(request.headers).toMatchObject({ 'x-goog-api-key': 'AIza' });
    // Gemini calls the assistant's role "model", and takes the picture as a media type and bare
    // base64 data.
    expect(request.body).toEqual({
      systemInstruction: { parts: [{ text: 'Be kind.\n\nAnswer in French.\n\n[{"title":"cats"}]' }] },
      contents: [
        {
          role: 'user',
          parts: [{ inlineData: { mimeType: 'image/jpeg', data: '/9j/AAAA' } }, { text: 'What is this?' }],
        },
        { role: 'model', parts: [{ text: 'A cat.' }] },
        { role: 'user', parts: [{ text: 'And now?' }] },
      ],
      generationConfig: { thinkingConfig: { includeThoughts: true, thinkingBudget: 24_576 } },
    });
  });
});

describe('the models list of each kind', () => {
  it('OpenAI-compatible: ids, and what OpenRouter says of pictures, reasoning and prices', () => {
    const { models } = openAiCompatibleWire.readModels({
      object: 'list',
      data: [
        { id: 'llama3.2:latest', object: 'model', created: 1, owned_by: 'library' },
        {
          id: 'openai/gpt-4o',
          name: 'OpenAI: GPT-4o',
          architecture: { input_modalities: ['text', 'image'] },
          supported_parameters: ['reasoning', 'tools'],
          pricing: { prompt: '0.0000025', completion: '0.00001' },
        },
        { object: 'model' },
      ],
    });
    // Three entries go in and two come out: the one without an id is dropped. Prices arrive as
    // strings per token and leave as numbers per million, so "0.0000025" becomes 2.5 and "0.00001"
    // becomes 10. An entry that says nothing of pictures or reasoning gets false for both.
    expect(models).toEqual([
      { id: 'llama3.2:latest', images: false, reasoningEffort: false },
      {
        id: 'openai/gpt-4o',
        label: 'OpenAI: GPT-4o',
        images: true,
        reasoningEffort: true,
        prices: { input: 2.5, output: 10 },
      },
    ]);
  });

  it('Anthropic: display names and the next page; Gemini: generating models only, thinking ones marked', () => {
    // As has_more is true, the result carries a nextPageToken, which modelsRequest accepts to ask
    // for the following page.
    expect(
      anthropicWire.readModels({
        data: [{ type: 'model', id: 'claude-x', display_name: 'Claude X', created_at: '2025-01-01T00:00:00Z' }],
        has_more: true,
        first_id: 'claude-x',
        last_id: 'claude-x',
      }),
    ).toEqual({
      models: [{ id: 'claude-x', label: 'Claude X', images: true, reasoningEffort: false }],
      nextPageToken: 'claude-x',
    });
    // The "models/" prefix is cut from the id, since the chat request's path supplies it again.
    // The embedding model is left out because generateContent is not among its methods.
    expect(
      geminiWire.readModels({
        models: [
          {
            name: 'models/gemini-x',
            displayName: 'Gemini X',
            supportedGenerationMethods: ['generateContent'],
            thinking: true,
          },
          { name: 'models/embedding-x', supportedGenerationMethods: ['embedContent'] },
        ],
      }),
    ).toEqual({
      models: [{ id: 'gemini-x', label: 'Gemini X', images: true, reasoningEffort: true }],
      nextPageToken: undefined,
    });
  });
});

describe("a provider's failed answer", () => {
  // Each row gives a case name, status, body and the words to keep. The bodies differ in shape: an
  // error object with a message, the same inside an array, an error that is itself a string, and
  // text that is not JSON.
  it.each([
    [
      'OpenAI',
      401,
      '{"error":{"message":"Incorrect API key provided: sk-12***","type":"invalid_request_error","code":"invalid_api_key"}}',
      'Incorrect API key provided: sk-12***',
    ],
    [
      'Anthropic',
      529,
      '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"},"request_id":"req_1"}',
      'Overloaded',
    ],
    [
      'Gemini',
      400,
      '[{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}]',
      'API key not valid. Please pass a valid API key.',
    ],
    [
      'Ollama',
      404,
      '{"error":"model \\"llama9\\" not found, try pulling it first"}',
      'model "llama9" not found, try pulling it first',
    ],
    ['a plain-text server', 404, '404 page not found', '404 page not found'],
  ])('keeps what %s said', async (_case, status, body, words) => {
    const error = await ServiceError.fromProviderResponse(new Response(body, { status }));
    // Copying three fields into a plain object limits the comparison to them, so other properties
    // of the error cannot affect it.
    expect({ message: error.message, status: error.status, hasOwnWords: error.hasOwnWords }).toEqual({
      message: words,
      status,
      hasOwnWords: true,
    });
  });

  it('says nothing of its own for an empty body or a web page', async () => {
    // Markup from a gateway is no message for a user, so hasOwnWords must be false, while the
    // failure is still classed as "upstream".
    for (const body of ['', '<html><body>Bad gateway</body></html>']) {
      const error = await ServiceError.fromProviderResponse(new Response(body, { status: 502 }));
      expect({ hasOwnWords: error.hasOwnWords, kind: error.kind }).toEqual({ hasOwnWords: false, kind: 'upstream' });
    }
  });
});

describe('the other form of a base URL', () => {
  // The last column says what is wrong with the given URL, and the third is the URL with that put
  // right. A doubled path also ends in "/v1", so it has to be told apart from a merely extra one.
  // The second row shows that a trailing slash does not hide the path.
  it.each([
    ['http://localhost:11434', '/v1', 'http://localhost:11434/v1', 'missing'],
    ['http://localhost:11434/v1/', '/v1', 'http://localhost:11434', 'extra'],
    ['http://localhost:1234/v1/v1', '/v1', 'http://localhost:1234/v1', 'doubled'],
    [
      'https://generativelanguage.googleapis.com',
      '/v1beta',
      'https://generativelanguage.googleapis.com/v1beta',
      'missing',
    ],
  ])('of %s', (baseUrl, versionPath, other, change) => {
    expect(otherBaseUrl(baseUrl, versionPath)).toEqual({ baseUrl: other, versionPath, change });
  });
});
