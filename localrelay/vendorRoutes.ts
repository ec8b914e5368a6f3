// The model vendors' own APIs, answered by the scripted model: the models
// lists (OpenAI-style and Anthropic at /v1/models, Gemini at /v1beta/models),
// Anthropic's Messages API with its event stream (POST /v1/messages) and
// Gemini's streamGenerateContent with alt=sse. Their bodies, event names,
// usage and errors follow the vendors' published formats; the tests check
// them with each vendor's own client.
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { RelayContext, RelayEnv, RelayServices } from './context';
import { eventBody, type Pacing } from './events';
import { isRecord } from './history';
import { planAnswer, type Script } from './scripted';
import type { HistoryEntry } from './types';

const STREAM_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };

/** The key that every vendor route refuses, as a revoked key would be. */
export const INVALID_API_KEY = 'sk-invalid';

/** The models the stand-in lists, per vendor. */
export const OPENAI_MODELS = ['local-chat', 'local-vision', 'local-reasoner'];
export const ANTHROPIC_MODELS = [
  { id: 'claude-local-1', display_name: 'Claude Local 1' },
  { id: 'claude-local-2', display_name: 'Claude Local 2' },
];
export const GEMINI_MODELS = [
  {
    name: 'models/gemini-local',
    displayName: 'Gemini Local',
    thinking: true,
    methods: ['generateContent', 'countTokens'],
  },
  { name: 'models/gemini-local-lite', displayName: 'Gemini Local Lite', thinking: false, methods: ['generateContent'] },
  { name: 'models/embedding-local', displayName: 'Embedding Local', thinking: false, methods: ['embedContent'] },
];

const CREATED = 1_766_620_800; // 2025-12-25, a fixed date so lists compare equal

/** The text of a vendor's content: a text, or the text blocks (or parts) of a list. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/** A script's text pieces, made into a list once (answers of the scripted model are short). */
function pieces(script: Script): string[] {
  return [...script.text()];
}

function stream(c: RelayContext, services: RelayServices, frames: () => Iterable<string>, pacing: Pacing): Response {
  // Each payload below is already a whole event, framed as the vendor frames it.
  return c.body(
    eventBody(frames, pacing, services.stop, (payload) => payload),
    200,
    STREAM_HEADERS,
  );
}

// Anthropic ---------------------------------------------------------------

const ANTHROPIC_ERROR_TYPES: ReadonlyMap<number, string> = new Map([
  [400, 'invalid_request_error'],
  [401, 'authentication_error'],
  [402, 'billing_error'],
  [404, 'not_found_error'],
  [429, 'rate_limit_error'],
  [500, 'api_error'],
  [502, 'api_error'],
]);

function anthropicError(c: RelayContext, status: number, message: string): Response {
  const type = ANTHROPIC_ERROR_TYPES.get(status) ?? 'api_error';
  return c.json({ type: 'error', error: { type, message } }, status as ContentfulStatusCode, {
    'request-id': `req_local_${status}`,
  });
}

function anthropicKeyProblem(c: RelayContext): Response | undefined {
  // The API takes the key in "x-api-key"; its official client sends it as a bearer token.
  const key = c.req.header('x-api-key') ?? /^Bearer\s+(\S+)/i.exec(c.req.header('authorization') ?? '')?.[1];
  if (!key) return anthropicError(c, 401, 'x-api-key header is required');
  if (key === INVALID_API_KEY) return anthropicError(c, 401, 'invalid x-api-key');
  if (!c.req.header('anthropic-version')) return anthropicError(c, 400, 'anthropic-version header is required');
  return undefined;
}

const anthropicFrame = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function* anthropicEvents(script: Script, model: string, promptTokens: number, id: string): Generator<string> {
  const usage = script.noUsage ? {} : { input_tokens: promptTokens, output_tokens: 1 };
  yield anthropicFrame('message_start', {
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage,
    },
  });
  let index = 0;
  let outputCharacters = 0;
  if (script.reasoning.length > 0) {
    yield anthropicFrame('content_block_start', {
      type: 'content_block_start',
      index,
      content_block: { type: 'thinking', thinking: '', signature: '' },
    });
    for (const piece of script.reasoning) {
      outputCharacters += piece.length;
      yield anthropicFrame('content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'thinking_delta', thinking: piece },
      });
    }
    yield anthropicFrame('content_block_delta', {
      type: 'content_block_delta',
      index,
      delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJlLWxvY2Fs' },
    });
    yield anthropicFrame('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  yield anthropicFrame('content_block_start', {
    type: 'content_block_start',
    index,
    content_block: { type: 'text', text: '' },
  });
  yield anthropicFrame('ping', { type: 'ping' });
  for (const piece of pieces(script)) {
    outputCharacters += piece.length;
    yield anthropicFrame('content_block_delta', {
      type: 'content_block_delta',
      index,
      delta: { type: 'text_delta', text: piece },
    });
  }
  if (script.noClose) return;
  yield anthropicFrame('content_block_stop', { type: 'content_block_stop', index });
  yield anthropicFrame('message_delta', {
    type: 'message_delta',
    delta: { stop_reason: script.finishReason === 'length' ? 'max_tokens' : 'end_turn', stop_sequence: null },
    usage: script.noUsage ? {} : { output_tokens: Math.ceil(outputCharacters / 4) },
  });
  yield anthropicFrame('message_stop', { type: 'message_stop' });
}

/** The request's messages as a history the scripted model reads. */
function anthropicHistory(messages: unknown[]): HistoryEntry[] | undefined {
  const history: HistoryEntry[] = [];
  for (const message of messages) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) return undefined;
    const content = message.content;
    if (typeof content !== 'string' && !Array.isArray(content)) return undefined;
    history.push({ role: message.role, content: textOf(content) });
  }
  return history;
}

// Gemini ------------------------------------------------------------------

const GEMINI_STATUS: ReadonlyMap<number, string> = new Map([
  [400, 'INVALID_ARGUMENT'],
  [401, 'UNAUTHENTICATED'],
  [403, 'PERMISSION_DENIED'],
  [404, 'NOT_FOUND'],
  [429, 'RESOURCE_EXHAUSTED'],
  [500, 'INTERNAL'],
  [502, 'UNAVAILABLE'],
]);

function geminiError(c: RelayContext, code: number, message: string, details?: unknown[]): Response {
  const error: Record<string, unknown> = { code, message, status: GEMINI_STATUS.get(code) ?? 'UNKNOWN' };
  if (details) error.details = details;
  return c.json({ error }, code as ContentfulStatusCode);
}

function geminiKeyProblem(c: RelayContext): Response | undefined {
  const key = c.req.header('x-goog-api-key') ?? c.req.query('key');
  if (!key)
    return geminiError(
      c,
      403,
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    );
  // The API answers a wrong key with 400 and the reason API_KEY_INVALID.
  if (key === INVALID_API_KEY)
    return geminiError(c, 400, 'API key not valid. Please pass a valid API key.', [
      { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' },
    ]);
  return undefined;
}

// Google's servers end their event-stream lines with CRLF.
const geminiFrame = (data: unknown): string => `data: ${JSON.stringify(data)}\r\n\r\n`;

function* geminiEvents(script: Script, model: string, promptTokens: number): Generator<string> {
  let outputCharacters = 0;
  const usage = () => ({
    promptTokenCount: promptTokens,
    candidatesTokenCount: Math.ceil(outputCharacters / 4),
    totalTokenCount: promptTokens + Math.ceil(outputCharacters / 4),
  });
  const chunk = (parts: unknown[], finishReason?: string) => {
    const candidate: Record<string, unknown> = { content: { parts, role: 'model' }, index: 0 };
    if (finishReason) candidate.finishReason = finishReason;
    const body: Record<string, unknown> = {
      candidates: [candidate],
      modelVersion: model,
      responseId: 'local-response',
    };
    if (!script.noUsage) body.usageMetadata = usage();
    return geminiFrame(body);
  };
  for (const piece of script.reasoning) {
    outputCharacters += piece.length;
    yield chunk([{ text: piece, thought: true }]);
  }
  const text = pieces(script);
  if (script.noClose) {
    for (const piece of text) yield chunk([{ text: piece }]);
    return;
  }
  // The last piece comes with the finish, as the API sends it.
  for (let i = 0; i < text.length; i += 1) {
    outputCharacters += text[i].length;
    const last = i === text.length - 1;
    yield chunk([{ text: text[i] }], last ? (script.finishReason === 'length' ? 'MAX_TOKENS' : 'STOP') : undefined);
  }
  if (text.length === 0) yield chunk([{ text: '' }], 'STOP');
}

function geminiHistory(contents: unknown[]): HistoryEntry[] | undefined {
  const history: HistoryEntry[] = [];
  for (const content of contents) {
    if (!isRecord(content) || !Array.isArray(content.parts)) return undefined;
    history.push({ role: content.role === 'model' ? 'assistant' : 'user', content: textOf(content.parts) });
  }
  return history;
}

// Routes ------------------------------------------------------------------

export function vendorRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  let messageNumber = 0;

  // One path, two lists: Anthropic's clients send their version header, OpenAI-style ones a bearer key.
  app.get('/v1/models', (c) => {
    if (c.req.header('anthropic-version') !== undefined || c.req.header('x-api-key') !== undefined) {
      const problem = anthropicKeyProblem(c);
      if (problem) return problem;
      const data = ANTHROPIC_MODELS.map((model) => ({ type: 'model', ...model, created_at: '2025-12-25T00:00:00Z' }));
      return c.json({ data, has_more: false, first_id: data[0].id, last_id: data[data.length - 1].id });
    }
    const key = /^Bearer\s+(\S+)/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!key || key === INVALID_API_KEY) {
      const message = key ? 'Incorrect API key provided' : "You didn't provide an API key.";
      return c.json({ error: { message, type: 'invalid_request_error', param: null, code: 'invalid_api_key' } }, 401);
    }
    return c.json({
      object: 'list',
      data: OPENAI_MODELS.map((id) => ({ id, object: 'model', created: CREATED, owned_by: 'local' })),
    });
  });

  app.post('/v1/messages', (c) => {
    const problem = anthropicKeyProblem(c);
    if (problem) return problem;
    const body = c.get('body');
    const request = body.kind === 'json' && isRecord(body.value) ? body.value : undefined;
    if (!request) return anthropicError(c, 400, 'The request body is not valid JSON.');
    if (typeof request.model !== 'string') return anthropicError(c, 400, 'model: Field required');
    if (typeof request.max_tokens !== 'number') return anthropicError(c, 400, 'max_tokens: Field required');
    if (!Array.isArray(request.messages)) return anthropicError(c, 400, 'messages: Field required');
    if (request.system !== undefined && typeof request.system !== 'string' && !Array.isArray(request.system))
      return anthropicError(c, 400, 'system: Input should be a valid string or list');
    const history = anthropicHistory(request.messages);
    if (!history)
      return anthropicError(c, 400, 'messages: each message needs a role of "user" or "assistant" and content');
    if (history.length === 0 || history[0].role !== 'user')
      return anthropicError(c, 400, 'messages: the first message must use the "user" role');
    const script = planAnswer(history, { delayMs: services.delayMs });
    if (script.error)
      return anthropicError(c, script.error.status, script.error.msg ?? anthropicStatusText(script.error.status));
    const system = textOf(request.system);
    const promptTokens = Math.ceil(
      (system.length + history.reduce((sum, entry) => sum + textOf(entry.content).length, 0)) / 4,
    );
    messageNumber += 1;
    const id = `msg_local_${messageNumber}`;
    if (request.stream !== true) {
      const text = pieces(script).join('');
      return c.json({
        id,
        type: 'message',
        role: 'assistant',
        model: request.model,
        content: [{ type: 'text', text }],
        stop_reason: script.finishReason === 'length' ? 'max_tokens' : 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: promptTokens, output_tokens: Math.ceil(text.length / 4) },
      });
    }
    const model = request.model;
    return stream(c, services, () => anthropicEvents(script, model, promptTokens, id), script.pacing);
  });

  app.get('/v1beta/models', (c) => {
    const problem = geminiKeyProblem(c);
    if (problem) return problem;
    return c.json({
      models: GEMINI_MODELS.map((model) => ({
        name: model.name,
        version: '001',
        displayName: model.displayName,
        description: `${model.displayName}, answered by the local stand-in`,
        inputTokenLimit: 1_048_576,
        outputTokenLimit: 65_536,
        supportedGenerationMethods: model.methods,
        thinking: model.thinking,
      })),
    });
  });

  // "/v1beta/models/gemini-local:streamGenerateContent": the model and the method share one path segment.
  app.post('/v1beta/models/:target', (c) => {
    const [model, method] = c.req.param('target').split(':');
    const problem = geminiKeyProblem(c);
    if (problem) return problem;
    if (!GEMINI_MODELS.some((known) => known.name === `models/${model}`))
      return geminiError(
        c,
        404,
        `models/${model} is not found for API version v1beta, or is not supported for generateContent.`,
      );
    if (method !== 'streamGenerateContent' && method !== 'generateContent')
      return geminiError(c, 404, `Method ${method ?? ''} is not found.`);
    const body = c.get('body');
    const request = body.kind === 'json' && isRecord(body.value) ? body.value : undefined;
    if (!request || !Array.isArray(request.contents))
      return geminiError(c, 400, '* GenerateContentRequest.contents: contents is not specified');
    const history = geminiHistory(request.contents);
    if (!history) return geminiError(c, 400, '* GenerateContentRequest.contents: each content needs its parts');
    const script = planAnswer(history, { delayMs: services.delayMs });
    if (script.error)
      return geminiError(c, script.error.status, script.error.msg ?? geminiStatusText(script.error.status));
    const system = isRecord(request.systemInstruction) ? textOf(request.systemInstruction.parts) : '';
    const promptTokens = Math.ceil(
      (system.length + history.reduce((sum, entry) => sum + textOf(entry.content).length, 0)) / 4,
    );
    if (method === 'generateContent') {
      const text = pieces(script).join('');
      return c.json({
        candidates: [
          {
            content: { parts: [{ text }], role: 'model' },
            finishReason: script.finishReason === 'length' ? 'MAX_TOKENS' : 'STOP',
            index: 0,
          },
        ],
        usageMetadata: {
          promptTokenCount: promptTokens,
          candidatesTokenCount: Math.ceil(text.length / 4),
          totalTokenCount: promptTokens + Math.ceil(text.length / 4),
        },
        modelVersion: model,
      });
    }
    // Without alt=sse the API streams a JSON array; only the event stream is stood in for.
    if (c.req.query('alt') !== 'sse') return geminiError(c, 400, 'The local stand-in streams only with alt=sse');
    return stream(c, services, () => geminiEvents(script, model, promptTokens), script.pacing);
  });

  return app;
}

function anthropicStatusText(status: number): string {
  if (status === 401) return 'invalid x-api-key';
  if (status === 429) return 'Number of request tokens has exceeded your per-minute rate limit';
  return 'Internal server error';
}

function geminiStatusText(status: number): string {
  if (status === 401) return 'Request had invalid authentication credentials.';
  if (status === 429) return 'Resource has been exhausted (e.g. check quota).';
  return 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting';
}
