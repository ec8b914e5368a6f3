// Reads the streamed answer of a chat request: passes text and reasoning on
// as they arrive, runs the tools the model asks for, and ends the pass with
// either the answer's price or the tool history for the next pass.
import { consoleLogger, type Logger } from '../bridge';
import {
  isNonEmptyText,
  isRecord,
  isStop,
  LineSplitter,
  MAX_LINE_LENGTH,
  ModelCatalog,
  PREVIEW_LENGTH,
  type ModelInfo,
} from '../core';
import { answerCallbackListener, type AnswerListener } from './answerEvents';
import { idleWatch } from './idleWatch';
import { PlainChunkFrame } from './plainChunks';
import {
  accumulateToolCall,
  buildToolCallHistory,
  runTools,
  ToolCallStoppedError,
  UnwritableToolArgumentsError,
  type ToolRunnerOptions,
} from './toolCalls';
import type { AnswerCallback, AnswerExtras, AnswerState, ChatEntry, ThinkingEntry, ToolCall } from './types';

/** Seams of the stream reader. */
export interface StreamReaderOptions extends ToolRunnerOptions {
  /** How long a body may stay open after the closing event before it is cancelled (ms). */
  closeGraceMs?: number;
  /** How long the reader waits for the next byte before the answer fails as timed out (ms). */
  idleTimeoutMs?: number;
}

/**
 * A service that keeps the connection but sends nothing more would leave the
 * panel waiting for good; a minute without a byte ends the answer instead.
 */
export const IDLE_TIMEOUT_MS = 60_000;

/**
 * A server that keeps the body open after the closing event would hold its
 * connection for good; a few such answers use up the browser's connections to
 * the host. A moment is left for the body to end by itself.
 */
export const CLOSE_GRACE_MS = 2000;

const DATA_PREFIX = 'data: ';
const DONE_PAYLOAD = '[DONE]';
const TEXT_GROUP_PIECES = 64;
const QUOTE = 34;
const ABORTING_LINE = 'Got error while decoding stream, see errors above, aborting current stream';

// What the reader does after one line.
const KEEP_READING = 0;
const RUN_TOOLS = 1;
/** The answer closed and was reported; the rest of the body is read unhandled. */
const CLOSED = 2;
/** The pass closed with tool calls; the caller gets the tool history. */
const TOOL_HISTORY = 3;
/** An event could not be handled; the stream is given up. */
const ABANDONED = 4;
type LineOutcome = typeof KEEP_READING | typeof RUN_TOOLS | typeof CLOSED | typeof TOOL_HISTORY | typeof ABANDONED;

/** A token count the event gives, or undefined when it gives none (or 0). */
function givenCount(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const count = Number(value);
  return Number.isFinite(count) && count !== 0 ? count : undefined;
}

/** Search results and read pages travel as JSON text; "[]" means none. */
function extraText(value: unknown): string | null {
  if (value === undefined || value === null || value === '[]') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// Nearly every event of a long answer is a bare text delta in this exact form.
const TEXT_EVENT_HEAD = '{"choices":[{"delta":{"content":';
const TEXT_EVENT_TAIL = '},"finish_reason":null}]}';

/**
 * The text of a bare text delta, read without building the event's objects;
 * undefined for any other payload, which then takes the general road. Only
 * a middle that parses as one JSON string is taken, so both roads agree.
 */
function plainTextDelta(payload: string): string | undefined {
  if (!payload.startsWith(TEXT_EVENT_HEAD) || !payload.endsWith(TEXT_EVENT_TAIL)) return undefined;
  const middle = payload.slice(TEXT_EVENT_HEAD.length, payload.length - TEXT_EVENT_TAIL.length);
  if (middle.charCodeAt(0) !== QUOTE || middle.charCodeAt(middle.length - 1) !== QUOTE) return undefined;
  try {
    const content: unknown = JSON.parse(middle);
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}

/** One pass of an answer: the events of one response body. */
class AnswerPass {
  /** Events read so far ("[DONE]" excluded); counted before an event is parsed. */
  chunkCount = 0;
  readonly toolCalls: ToolCall[] = [];
  readonly thinking: ThinkingEntry[] = [];
  /** Exactly one final report per pass, whatever happens after it. */
  private reported = false;
  /** Text pieces not yet added to the answer text (see `appendText`). */
  private pendingText = '';
  private pendingPieces = 0;
  private readonly frame = new PlainChunkFrame();

  constructor(
    private readonly model: ModelInfo,
    private readonly promptTokenEstimate: number,
    private readonly emit: AnswerListener,
    private readonly state: AnswerState,
    private readonly options: StreamReaderOptions,
    private readonly log: Logger,
  ) {}

  /** One "data: " payload; never throws. */
  handlePayload(payload: string): LineOutcome {
    if (payload === DONE_PAYLOAD) return KEEP_READING; // only the end of the body ends the reading
    this.chunkCount += 1;
    try {
      const text = plainTextDelta(payload) ?? this.frame.text(payload);
      if (text === undefined) {
        const event: unknown = JSON.parse(payload);
        // Events forwarded in the full chat-completions shape are read by their frame from then on.
        this.frame.learn(payload, event);
        return this.handleEvent(event);
      }
      if (text !== '') {
        this.appendText(text);
        this.emit({ kind: 'text', text });
      }
      return KEEP_READING;
    } catch (error) {
      return this.giveUp(`Unreadable stream event (${payload.length} characters):`, payload, error);
    }
  }

  /** A line past the cap: an event that cannot be read, of which only the start is known. */
  handleOversizedLine(preview: string): LineOutcome {
    if (preview.startsWith(DATA_PREFIX)) this.chunkCount += 1;
    const error = new Error(`Stream line is longer than ${MAX_LINE_LENGTH} characters`);
    return this.giveUp(`Unreadable stream line (more than ${MAX_LINE_LENGTH} characters):`, preview, error);
  }

  /**
   * Ends the pass over something that cannot be handled. Payloads hold the
   * user's conversation and can be huge: only their length and start are logged.
   */
  private giveUp(what: string, payload: string, error: unknown): typeof ABANDONED {
    this.log.error(what, payload.slice(0, PREVIEW_LENGTH));
    this.log.error(error);
    this.log.error(ABORTING_LINE);
    this.reportStop();
    return ABANDONED;
  }

  private handleEvent(event: unknown): LineOutcome {
    if (!isRecord(event) || !Array.isArray(event.choices)) throw new Error('Stream event has no choices');
    if (event.choices.length === 0) return KEEP_READING;
    const choice: unknown = event.choices[0];
    if (!isRecord(choice) || !isRecord(choice.delta)) throw new Error('Stream event has no delta');
    const delta = choice.delta;
    const finishReason = choice.finish_reason;

    if (Array.isArray(delta.tool_calls) && delta.tool_calls.length > 0) {
      accumulateToolCall(delta.tool_calls[0], this.toolCalls, this.thinking);
      return KEEP_READING;
    }
    if (finishReason === 'tool_calls') return RUN_TOOLS;
    if (finishReason === 'start') return KEEP_READING;
    if (finishReason === null) {
      const content = isNonEmptyText(delta.content) ? delta.content : '';
      const reasoning = isNonEmptyText(delta.reasoning_content) ? delta.reasoning_content : null;
      if (content !== '') {
        this.appendText(content);
        this.emit(reasoning === null ? { kind: 'text', text: content } : { kind: 'text', text: content, reasoning });
      } else if (reasoning !== null) {
        this.emit({ kind: 'reasoning', reasoning });
      }
      return KEEP_READING;
    }
    return this.close(event, finishReason);
  }

  /** Any other finish reason, an absent one included, closes the pass. */
  private close(event: Record<string, unknown>, finishReason: unknown): LineOutcome {
    let promptTokens = givenCount(event.prompt_tokens) ?? this.promptTokenEstimate;
    let completionTokens = givenCount(event.completion_tokens) ?? this.chunkCount;
    if (this.toolCalls.length > 0) {
      // The next pass reports the price of the whole answer.
      this.state.promptTokens += promptTokens;
      this.state.completionTokens += completionTokens;
      return TOOL_HISTORY;
    }
    promptTokens += this.state.promptTokens;
    completionTokens += this.state.completionTokens;
    const extras: AnswerExtras = {
      fact: extraText(event.fact_check_content),
      webContents: extraText(event.web_contents),
      canContinue: finishReason !== 'stop',
    };
    this.state.promptTokens = 0;
    this.state.completionTokens = 0;
    this.state.text = '';
    this.pendingText = '';
    this.pendingPieces = 0;
    this.report(ModelCatalog.answerCost(this.model, promptTokens, completionTokens), extras);
    return CLOSED;
  }

  /** Runs the calls not run yet, so no tool runs twice in one pass. */
  async runTools(): Promise<LineOutcome> {
    try {
      const pending = this.toolCalls.filter((call) => call.result === undefined);
      await runTools(this.emit, pending, { ...this.options, log: this.log });
      return KEEP_READING;
    } catch (error) {
      if (error instanceof UnwritableToolArgumentsError) {
        const text = error.argumentText;
        return this.giveUp(`Unreadable tool call arguments (${text.length} characters):`, text, error.reason);
      }
      if (error instanceof ToolCallStoppedError) {
        // The user stopped while a tool ran: the answer ends as a stop does.
        this.reportStop();
        return ABANDONED;
      }
      // Otherwise only a failing listener gets here; tool failures become results.
      this.log.error(error);
      this.log.error(ABORTING_LINE);
      this.reportStop();
      return ABANDONED;
    }
  }

  /** The history for the next pass, or nothing when it cannot be written (reported as unreadable). */
  toolHistory(): ChatEntry[] | undefined {
    this.flushText();
    try {
      return buildToolCallHistory(this.toolCalls, this.thinking, this.state.text);
    } catch (error) {
      this.log.error(error);
      this.log.error(ABORTING_LINE);
      this.reportStop();
      return undefined;
    }
  }

  /**
   * Keeping a long answer's text as one piece per delta leaves the garbage
   * collector a hundred thousand small strings to trace. Pieces are joined in
   * groups instead, and each group is made flat (reading a character flattens
   * a joined string in place), so the pieces themselves die young.
   */
  private appendText(piece: string): void {
    this.pendingText += piece;
    this.pendingPieces += 1;
    if (this.pendingPieces === TEXT_GROUP_PIECES) this.flushText();
  }

  private flushText(): void {
    if (this.pendingPieces === 0) return;
    this.pendingText.charCodeAt(0);
    this.state.text += this.pendingText;
    this.pendingText = '';
    this.pendingPieces = 0;
  }

  /** What the answer cost up to here; earlier passes are left out. */
  private priceSoFar(): number {
    return ModelCatalog.answerCost(this.model, this.promptTokenEstimate, this.chunkCount);
  }

  /** A stop keeps the text so far, which can then be continued. */
  reportStop(): void {
    this.report(this.priceSoFar(), { canContinue: true });
  }

  reportFailure(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    this.emit({ kind: 'failed', error });
  }

  private report(cost: number, extras: AnswerExtras): void {
    if (this.reported) return;
    this.reported = true;
    this.emit({ kind: 'done', cost, extras });
  }
}

/** Hands each "data: " payload of the lines to the pass, running tools where it asks. */
async function handleLines(pass: AnswerPass, lines: string[]): Promise<LineOutcome> {
  for (const line of lines) {
    if (!line.startsWith(DATA_PREFIX)) continue;
    let outcome = pass.handlePayload(line.slice(DATA_PREFIX.length));
    if (outcome === RUN_TOOLS) outcome = await pass.runTools();
    if (outcome !== KEEP_READING) return outcome;
  }
  return KEEP_READING;
}

/**
 * Reads one response body, reporting through the answer callback's positions
 * (see `readAnswerEvents`).
 */
export function readAnswerStream(
  response: Response,
  model: ModelInfo,
  promptTokenEstimate: number,
  callback: AnswerCallback,
  state: AnswerState,
  options: StreamReaderOptions = {},
): Promise<ChatEntry[] | void> {
  const listener = answerCallbackListener(callback, 'reader');
  return readAnswerEvents(response, model, promptTokenEstimate, listener, state, options);
}

/**
 * Reads one response body. Completes with the tool history when the pass
 * ended with tool calls, and with nothing once the answer closed, stopped or
 * failed (all of which were reported to the listener).
 */
export async function readAnswerEvents(
  response: Response,
  model: ModelInfo,
  promptTokenEstimate: number,
  listener: AnswerListener,
  state: AnswerState,
  options: StreamReaderOptions = {},
): Promise<ChatEntry[] | void> {
  const log = options.log ?? consoleLogger;
  const pass = new AnswerPass(model, promptTokenEstimate, listener, state, options, log);
  if (!response.body) {
    pass.reportStop();
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = new LineSplitter();
  const idle = idleWatch(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  let readError: unknown;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  let graceCancel: Promise<void> | undefined;

  let outcome: LineOutcome = KEEP_READING;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await idle.read(reader);
      } catch (error) {
        readError = error;
        if (isStop(error)) pass.reportStop();
        else pass.reportFailure(error);
        return;
      }
      if (chunk.done) break;
      if (outcome === CLOSED) continue; // after the close the body is only drained
      outcome = await handleLines(pass, splitter.feed(decoder.decode(chunk.value, { stream: true })));
      if (outcome === KEEP_READING && splitter.oversized)
        outcome = pass.handleOversizedLine(splitter.oversized.preview);
      if (outcome === ABANDONED) return;
      if (outcome === TOOL_HISTORY) return await finishToolPass(pass);
      if (outcome === CLOSED) {
        // Cancelling makes the pending read end the drain as if the body had ended.
        graceTimer = setTimeout(() => {
          graceCancel = cancelQuietly(reader, undefined, log);
        }, options.closeGraceMs ?? CLOSE_GRACE_MS);
      }
    }
    if (outcome === CLOSED) return;
    // The last line may lack its line feed; the decoder may hold a partial character.
    const lastLines = splitter.feed(decoder.decode());
    lastLines.push(...splitter.end());
    outcome = await handleLines(pass, lastLines);
    if (outcome === KEEP_READING && splitter.oversized) outcome = pass.handleOversizedLine(splitter.oversized.preview);
    if (outcome === TOOL_HISTORY) return await finishToolPass(pass);
    // A body that ends without a closing event was cut off: keep the text so
    // far, which can be continued, rather than leave the answer waiting.
    if (outcome === KEEP_READING) pass.reportStop();
  } finally {
    idle.stop();
    clearTimeout(graceTimer);
    await (graceCancel ?? cancelQuietly(reader, readError, log));
  }
}

/** The calls of a pass that closed before they were run are run now: the model needs every result. */
async function finishToolPass(pass: AnswerPass): Promise<ChatEntry[] | void> {
  if (pass.toolCalls.some((call) => call.result === undefined)) {
    if ((await pass.runTools()) === ABANDONED) return;
  }
  return pass.toolHistory();
}

async function cancelQuietly(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  readError: unknown,
  log: Logger,
): Promise<void> {
  try {
    await reader.cancel();
  } catch (error) {
    // A stream that failed while reading rejects the cancel with that same failure.
    if (error !== readError) log.error('Error during stream cleanup:', error);
  }
}
