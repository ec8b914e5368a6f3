// The chat endpoints: cloud chat, own-key relay, title, embeddings and the
// OpenAI-style chat-completions endpoint used by the own-key direct road.
import { Hono } from 'hono';
import { fail, objectBody, type RelayContext, type RelayEnv, type RelayServices } from './context';
import { directivesOfLastUser, parseDirectives } from './directives';
import { embeddingAnswer, readEmbeddingInputs } from './embeddings';
import { DONE, eventBody, type Pacing } from './events';
import { contentText, isRecord, promptTokenCount, readHistory } from './history';
import { bearerMiddleware } from './middleware';
import { planAnswer, scriptPayloads, type Script } from './scripted';
import type { HistoryEntry, OfferedTool } from './types';
import { cloudChatBody, openUpstream, ownKeyChatBody, translateUpstream } from './upstream';
import { INVALID_API_KEY } from './vendorRoutes';

const STREAM_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };
const TITLE_WORDS = 5;
/** How the page opens the block of remembered exchanges it puts first when its global memory is on. */
const MEMORY_BLOCK_OPENING = 'system: following are the related messages from earlier conversations: ';

export function chatRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  // Applied route by route rather than to the whole app, because `/v1/chat/completions` checks its
  // key itself and knows no accounts.
  const auth = bearerMiddleware(services);

  // The 200 is fixed as soon as this returns, so callers have to settle every refusal that needs
  // another status first. Passing `services.stop` lets open streams end when the relay closes.
  function stream(c: RelayContext, source: Parameters<typeof eventBody>[0], pacing: Pacing): Response {
    return c.body(eventBody(source, pacing, services.stop), 200, STREAM_HEADERS);
  }

  function scriptedAnswer(c: RelayContext, history: HistoryEntry[], tools: OfferedTool[]): Response {
    const script = planAnswer(history, { tools, delayMs: services.delayMs });
    // A planned error is answered as a plain HTTP status before any event is sent. Without a
    // message the body stays empty, so the client has only the status to go by.
    if (script.error) {
      const { status, msg } = script.error;
      return msg === undefined ? c.body(null, status) : c.json({ msg }, status);
    }
    return stream(c, () => scriptPayloads(script), script.pacing);
  }

  async function forwardedAnswer(
    c: RelayContext,
    request: Record<string, unknown>,
    apiKey: string | undefined,
  ): Promise<Response> {
    // Both callers test `services.upstream` before they come here; this guards later callers and
    // narrows the type.
    if (!services.upstream) throw new Error('No upstream is configured');
    // Waits for the upstream's answer before ours begins, so that a refusal can still be passed on
    // with its own status and message.
    const opening = await openUpstream(services.upstream, request, apiKey, services.stop);
    if (!opening.ok) return c.json({ msg: opening.msg }, opening.status);
    const body = opening.response.body;
    if (!body) return c.json({ msg: 'The upstream model server sent no body' }, 502);
    // The upstream sets the tempo, so no delay is added. When the stream's signal aborts, the
    // upstream request is aborted with it and does not run on for a reader who has left.
    return stream(
      c,
      (signal) => {
        signal.addEventListener('abort', opening.abort, { once: true });
        return translateUpstream(body);
      },
      { delayMs: 0, chunkBytes: 0 },
    );
  }

  app.post('/v1/tavlo', auth, async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const history = readHistory(body.chat_history);
    if (!history) return fail(c, 400, 'chat_history must be a list of chat entries');
    if (services.upstream)
      return forwardedAnswer(c, cloudChatBody(body, history, services.upstream), services.upstream.apiKey);
    // Tools are read leniently: anything but a list counts as none, and entries that are not
    // objects are dropped without an error. The cast checks nothing beyond that, so the fields of
    // a tool may still be missing.
    const tools = Array.isArray(body.tools) ? (body.tools.filter(isRecord) as OfferedTool[]) : [];
    return scriptedAnswer(c, history, tools);
  });

  app.post('/v1/redirect', auth, async (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    // Here the history comes in `prompt`, not in `chat_history` as on the other routes.
    const history = readHistory(body.prompt);
    if (!history) return fail(c, 400, 'prompt must be a list of chat entries');
    // Required even when the relay has an upstream key of its own, which is then used in its
    // place.
    if (typeof body.user_token !== 'string' || body.user_token.trim() === '') {
      return fail(c, 400, 'user_token is required');
    }
    if (services.upstream) {
      // The relay's own upstream key wins; without one the user's own key is passed on.
      const key = services.upstream.apiKey ?? body.user_token;
      return forwardedAnswer(c, ownKeyChatBody(body, history, services.upstream), key);
    }
    // A key the model API refuses fails as a refused upstream call does.
    if (body.user_token === INVALID_API_KEY)
      return c.json({ msg: 'The upstream model server answered 401: Incorrect API key provided' }, 502);
    // The own-key relay never offers tools.
    return scriptedAnswer(c, history, []);
  });

  app.post('/v1/conversation-summary', auth, (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const history = readHistory(body.chat_history);
    if (!history) return fail(c, 400, 'chat_history must be a list of chat entries');
    // The title travels as JSON text inside the message, so the client has to parse `content` once
    // more. The `badtitle` directive gives a sentence that fails this second parse.
    const content = directivesOfLastUser(history).has('badtitle')
      ? 'Sorry, no title this time.'
      : JSON.stringify({ title: titleOf(history) });
    return c.json({ choices: [{ message: { role: 'assistant', content } }] });
  });

  app.post('/v1/embeddings', auth, (c) => {
    const body = objectBody(c);
    if (body instanceof Response) return body;
    const inputs = readEmbeddingInputs(body.input);
    // A text in place of the inputs is the reason for the refusal and goes to the client as it is.
    if (typeof inputs === 'string') return fail(c, 400, inputs);
    return c.json(embeddingAnswer(inputs, body.encoding_format));
  });

  // Shared by the requests of one app and raised only after the error checks, so refused calls use
  // up no number: the first answer is `chatcmpl-local-1`, the next `chatcmpl-local-2`.
  let completionNumber = 0;
  app.post('/v1/chat/completions', (c) => {
    // The scheme is matched without regard to case and the key ends at the first space: "bearer
    // sk-own x" gives "sk-own". A missing header gives no match and so no key.
    const key = /^Bearer\s+(\S+)/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!key) return openAiError(c, 401, "You didn't provide an API key.", 'invalid_request_error');
    if (key === INVALID_API_KEY) return openAiError(c, 401, 'Incorrect API key provided', 'invalid_request_error');
    const body = c.get('body');
    // `objectBody` is not used here because its refusal has the `{ msg }` shape, while OpenAI
    // clients look for the message under `error`.
    const request = body.kind === 'json' && isRecord(body.value) ? body.value : undefined;
    if (!request) return openAiError(c, 400, 'The request body must be a JSON object.', 'invalid_request_error');
    const messages = readHistory(request.messages);
    if (!messages) return openAiError(c, 400, "'messages' must be a list of messages.", 'invalid_request_error');

    const script = planAnswer(messages, { delayMs: services.delayMs });
    // Checked before the stream option, so a streaming request also gets a real error status
    // instead of a 200 that breaks off.
    if (script.error)
      return openAiError(
        c,
        script.error.status,
        script.error.msg ?? openAiStatusText(script.error.status),
        'api_error',
      );
    completionNumber += 1;
    // Made once per request, so that every chunk of a stream carries the same id, time and model.
    // `created` is in whole seconds, not milliseconds.
    const answer: CompletionAnswer = {
      id: `chatcmpl-local-${completionNumber}`,
      created: Math.floor(Date.now() / 1000),
      model: typeof request.model === 'string' ? request.model : 'local-scripted',
      promptTokens: promptTokenCount(messages),
    };
    if (request.stream === true) {
      const includeUsage = isRecord(request.stream_options) && request.stream_options.include_usage === true;
      return stream(c, () => completionChunks(script, answer, includeUsage), script.pacing);
    }
    // Runs the text generator to its end in one go; the script's pacing applies to streams only.
    const content = [...script.text()].join('');
    return c.json({
      id: answer.id,
      object: 'chat.completion',
      created: answer.created,
      model: answer.model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: script.finishReason }],
      usage: usageOf(answer.promptTokens, content.length),
    });
  });

  return app;
}

interface CompletionAnswer {
  id: string;
  created: number;
  model: string;
  promptTokens: number;
}

function usageOf(promptTokens: number, contentCharacters: number): Record<string, number> {
  // Estimates four characters to a token, rounded up: 22 characters give 5.5 and so 6, and an
  // empty answer gives 0. `length` counts UTF-16 units, so an emoji such as 🌍 counts as two.
  const completionTokens = Math.ceil(contentCharacters / 4);
  return {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
}

/** A streamed chat completion: a role chunk, a chunk per text piece, the finish, usage when asked, then [DONE]. */
function* completionChunks(script: Script, answer: CompletionAnswer, includeUsage: boolean): Generator<string> {
  // `extra` is spread at the top level, beside `choices`, which is where clients look for `usage`.
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: answer.id,
      object: 'chat.completion.chunk',
      created: answer.created,
      model: answer.model,
      choices,
      ...extra,
    });
  const choice = (delta: Record<string, unknown>, finishReason: string | null) => ({
    index: 0,
    delta,
    finish_reason: finishReason,
  });
  // The role comes once, ahead of all text, with empty content so that clients can simply append
  // every later piece.
  yield chunk([choice({ role: 'assistant', content: '' }, null)]);
  let characters = 0;
  // Reasoning as DeepSeek streams it.
  for (const piece of script.reasoning) {
    // Reasoning counts towards the completion tokens just as the visible text does.
    characters += piece.length;
    yield chunk([choice({ reasoning_content: piece }, null)]);
  }
  for (const piece of script.text()) {
    characters += piece.length;
    yield chunk([choice({ content: piece }, null)]);
  }
  yield chunk([choice({}, script.finishReason)]);
  // Has to come after the finish chunk, when the count is complete. Its `choices` list is empty,
  // so readers must not rely on a first choice in every chunk.
  if (includeUsage) yield chunk([], { usage: usageOf(answer.promptTokens, characters) });
  yield DONE;
}

function openAiError(
  c: RelayContext,
  status: 400 | 401 | 402 | 429 | 500 | 502,
  message: string,
  type: string,
): Response {
  return c.json({ error: { message, type } }, status);
}

/**
 * Fills in for scripted errors that bring no message. Statuses without a line of their own, such
 * as 500 and 502, get the last text.
 */
function openAiStatusText(status: number): string {
  if (status === 401) return 'Incorrect API key provided';
  if (status === 402) return 'You exceeded your current quota';
  if (status === 429) return 'Rate limit reached';
  return 'The server had an error while processing your request';
}

/** The first words of the conversation's first user text, directives and the memory block left out. */
function titleOf(history: HistoryEntry[]): string {
  // The memory block is sent under the user role too, so the role alone would pick remembered text
  // for the title.
  const first = history.find(
    (entry) => entry.role === 'user' && !contentText(entry.content).startsWith(MEMORY_BLOCK_OPENING),
  );
  const text = first ? parseDirectives(contentText(first.content)).text : '';
  // "Plan a trip to the sea" becomes "Plan a trip to the". Splitting an empty text yields one
  // empty word, which the filter removes, so a history without user text gives an empty title.
  return text.split(/\s+/).filter(Boolean).slice(0, TITLE_WORDS).join(' ');
}
