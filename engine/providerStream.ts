// Reads the answer stream of a model provider by the server-sent-event
// grammar as published (field names, an optional space after the colon, LF,
// CR or CRLF line ends, multi-line data, comments, a leading BOM, event
// names), hands each event to its kind's reader and reports the answer events.
// The relay's own stream, one compact form, keeps the reader in `stream.ts`.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { Logger } from '../bridge';
import { isStop, MAX_LINE_LENGTH, ModelCatalog, PREVIEW_LENGTH, type ModelInfo } from '../core';
import type { AnswerListener, TokenUsage } from './answerEvents';
import { idleWatch } from './idleWatch';
import type { ProviderWire, WireSink } from './providerWire';
import { CLOSE_GRACE_MS, IDLE_TIMEOUT_MS } from './stream';

export interface ProviderStreamOptions {
  log: Logger;
  /** How long the reader waits for the next byte before the answer fails as timed out (ms). */
  idleTimeoutMs?: number;
  /** How long a body may stay open after the model finished before the answer closes anyway (ms). */
  closeGraceMs?: number;
  /** The prompt's tokens by estimate, asked only when the provider sent no count. */
  estimatePromptTokens: () => number;
}

const ABORTING_LINE = 'Got error while decoding stream, see errors above, aborting current stream';

/** The state of one answer's stream, and the sink its kind's reader writes to. */
class ProviderAnswer implements WireSink {
  /** Events that carried text or reasoning; the completion count when the provider gives none. */
  pieces = 0;
  finished = false;
  canContinue = true;
  /** The stream's end marker came, a failure was reported, or an event could not be read. */
  over = false;
  private promptTokens: number | undefined;
  private completionTokens: number | undefined;
  private reported = false;

  constructor(
    private readonly model: ModelInfo,
    private readonly emit: AnswerListener,
    private readonly options: ProviderStreamOptions,
  ) {}

  delta(text: string, reasoning: string): void {
    this.pieces += 1;
    if (text === '') this.emit({ kind: 'reasoning', reasoning });
    else this.emit(reasoning === '' ? { kind: 'text', text } : { kind: 'text', text, reasoning });
  }

  usage(promptTokens: number | undefined, completionTokens: number | undefined): void {
    if (promptTokens !== undefined) this.promptTokens = promptTokens;
    if (completionTokens !== undefined) this.completionTokens = completionTokens;
  }

  finish(canContinue: boolean): void {
    this.finished = true;
    this.canContinue = canContinue;
  }

  fail(error: unknown): void {
    this.over = true;
    if (this.reported) return;
    this.reported = true;
    this.emit({ kind: 'failed', error });
  }

  end(): void {
    this.over = true;
  }

  /**
   * The answer closes: priced by the provider's counts, or by estimate where
   * it sent none. Cut off (no finish came) or stopped, it can be continued.
   */
  close(): void {
    if (this.reported) return;
    this.reported = true;
    const usage: TokenUsage = {
      promptTokens: this.promptTokens ?? this.options.estimatePromptTokens(),
      completionTokens: this.completionTokens ?? this.pieces,
      estimated: this.promptTokens === undefined || this.completionTokens === undefined,
    };
    const cost = ModelCatalog.answerCost(this.model, usage.promptTokens, usage.completionTokens);
    const canContinue = this.finished ? this.canContinue : true;
    this.emit({ kind: 'done', cost: Number.isFinite(cost) ? cost : 0, extras: { canContinue }, usage });
  }

  /** An event that cannot be read: logged by its start only (it holds the conversation), then the answer ends as a stop does. */
  unreadable(data: string, error: unknown): void {
    this.options.log.error(`Unreadable stream event (${data.length} characters):`, data.slice(0, PREVIEW_LENGTH));
    this.options.log.error(error);
    this.options.log.error(ABORTING_LINE);
    this.over = true;
    this.close();
  }
}

/**
 * Reads one provider's answer body to its end and reports exactly one "done"
 * or "failed". Never rejects.
 */
export async function readProviderStream(
  response: Response,
  wire: ProviderWire,
  model: ModelInfo,
  listener: AnswerListener,
  options: ProviderStreamOptions,
): Promise<void> {
  const answer = new ProviderAnswer(model, listener, options);
  const readEvent = wire.eventReader();
  if (!response.body) {
    answer.close();
    return;
  }
  const parser = createParser({
    onEvent(event: EventSourceMessage) {
      if (answer.over) return;
      try {
        readEvent(event.event, event.data, answer);
      } catch (error) {
        answer.unreadable(event.data, error);
      }
    },
    onError(error) {
      if (!answer.over) answer.unreadable('', error);
    },
    maxBufferSize: MAX_LINE_LENGTH,
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const idle = idleWatch(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  const graceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  let readError: unknown;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array> | 'grace';
      try {
        // Once the model finished, a body that stays open is not waited for long.
        chunk = answer.finished ? await withGrace(idle.read(reader), graceMs) : await idle.read(reader);
      } catch (error) {
        readError = error;
        if (isStop(error)) answer.close();
        else answer.fail(error);
        return;
      }
      if (chunk === 'grace' || chunk.done) break;
      parser.feed(decoder.decode(chunk.value, { stream: true }));
      if (answer.over) break;
    }
    if (!answer.over) {
      parser.feed(decoder.decode());
      // A body that ends right after its last event's data line has said all it meant to.
      parser.feed('\n\n');
    }
    answer.close();
  } finally {
    idle.stop();
    try {
      await reader.cancel();
    } catch (error) {
      if (error !== readError) options.log.error('Error during stream cleanup:', error);
    }
  }
}

async function withGrace<T>(read: Promise<T>, ms: number): Promise<T | 'grace'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<'grace'>((resolve) => (timer = setTimeout(() => resolve('grace'), ms)));
  try {
    return await Promise.race([read, grace]);
  } finally {
    clearTimeout(timer);
  }
}
