// The built-in scripted model: deterministic answers chosen by the directives
// in the last user entry, so every road of the client can be provoked.
import { ERROR_SCENARIOS, parseDirectives, type Directives } from './directives';
import {
  closingEvent,
  DONE,
  reasoningEvent,
  startEvent,
  textEvent,
  toolCallsEvent,
  toolFragmentEvent,
  type Pacing,
} from './events';
import {
  contentText,
  isRecord,
  lastUserIndex,
  promptTokenCount,
  toolNameForCall,
  trailingToolEntries,
} from './history';
import {
  longAnswerPieces,
  MARKDOWN_ANSWER,
  MULTIBYTE_TAIL,
  REASONING_PIECES,
  SEARCH_RESULTS,
  WEB_CONTENTS,
} from './texts';
import type { HistoryEntry, OfferedTool } from './types';

/** The longest pause the "slow" directive may ask for, so a stream always ends. */
export const MAX_SLOW_DELAY_MS = 10_000;
const CONTINUE_OVERLAP = 10;
const SPLIT_CHUNK_BYTES = 3;

export interface PlannedCall {
  id: string;
  name: string;
  /** Argument text as sent, in pieces. */
  argumentPieces: string[];
}

export interface ScriptError {
  status: 401 | 402 | 429 | 500 | 502;
  msg?: string;
}

export interface Script {
  error?: ScriptError;
  reasoning: string[];
  /** The answer's text pieces, made as they are read: an echo is as long as the message. */
  text: () => Iterable<string>;
  calls: PlannedCall[];
  finishReason: 'stop' | 'length';
  promptTokens: number;
  search: boolean;
  badEvent: boolean;
  noClose: boolean;
  doneEarly: boolean;
  noUsage: boolean;
  pacing: Pacing;
}

export interface ScriptOptions {
  /** Offered tools; tool directives do nothing without them. */
  tools?: OfferedTool[];
  /** Pause of the plain "slow" directive. */
  delayMs: number;
}

/** Decides the whole answer to a history. */
export function planAnswer(history: HistoryEntry[], options: ScriptOptions): Script {
  const userIndex = lastUserIndex(history);
  let directives = parseDirectives(userIndex >= 0 ? contentText(history[userIndex].content) : '');
  let continuing = false;
  // A continuation ("continue" with no directives) answers the previous question again.
  if (directives.names.size === 0 && isContinue(directives.text)) {
    const previous = lastUserIndex(history, userIndex);
    if (previous >= 0) {
      directives = parseDirectives(contentText(history[previous].content));
      continuing = true;
    }
  }

  const script: Script = {
    reasoning: directives.has('reasoning') ? [...REASONING_PIECES] : [],
    text: () => [],
    calls: [],
    finishReason: directives.has('length') && !continuing ? 'length' : 'stop',
    promptTokens: promptTokenCount(history),
    search: directives.has('search'),
    badEvent: directives.has('badevent'),
    noClose: directives.has('noclose'),
    doneEarly: directives.has('doneearly'),
    noUsage: directives.has('nousage'),
    pacing: {
      delayMs: slowDelay(directives, options.delayMs),
      chunkBytes: directives.has('split') ? SPLIT_CHUNK_BYTES : 0,
    },
  };

  const error = ERROR_SCENARIOS.find((scenario) => directives.has(scenario.directive));
  if (error) {
    script.error = { status: error.status, ...(error.msg === undefined ? {} : { msg: error.msg }) };
    return script;
  }

  const calls = planToolCalls(history, directives, options.tools ?? []);
  if (calls.length > 0) {
    script.calls = calls;
    script.finishReason = 'stop';
    return script;
  }
  script.text = answerPieces(history, directives, continuing);
  return script;
}

const isContinue = (text: string): boolean => text.length === 'continue'.length && text.toLowerCase() === 'continue';

function slowDelay(directives: Directives, defaultDelay: number): number {
  if (!directives.has('slow')) return 0;
  const asked = Number(directives.argument('slow') ?? defaultDelay);
  return Number.isFinite(asked) ? Math.min(Math.max(asked, 0), MAX_SLOW_DELAY_MS) : defaultDelay;
}

function answerPieces(history: HistoryEntry[], directives: Directives, continuing: boolean): () => Iterable<string> {
  const toolResults = trailingToolEntries(history);
  let body: () => Iterable<string>;
  if (toolResults.length > 0) {
    const quoted = toolResults.map(
      (entry) => `Tool ${toolNameForCall(history, entry.tool_call_id)} answered: ${contentText(entry.content)}`,
    );
    body = () => wordPieces(quoted.join('\n'));
  } else if (directives.has('markdown')) {
    body = () => MARKDOWN_ANSWER.split(/(?<=\n)/);
  } else if (directives.has('long')) {
    body = longAnswerPieces;
  } else {
    // The echo is made from the message itself, never from a copy joined to it.
    body = function* () {
      yield* wordPieces('You said: ');
      yield* wordPieces(directives.text);
    };
  }
  const split = directives.has('split');
  const pieces = function* (): Generator<string> {
    yield* body();
    if (split) yield* wordPieces(MULTIBYTE_TAIL);
  };
  // A continuation starts by repeating the answer's beginning, as real models often do.
  const overlap = continuing ? answerStart(pieces(), CONTINUE_OVERLAP) : '';
  return function* () {
    if (overlap !== '') yield overlap;
    for (const piece of pieces()) if (piece !== '') yield piece;
  };
}

/** The first `length` characters of the text the pieces spell out. */
function answerStart(pieces: Iterable<string>, length: number): string {
  let start = '';
  for (const piece of pieces) {
    start += piece;
    if (start.length >= length) break;
  }
  return start.slice(0, length);
}

/** Pieces that join back to the text exactly: words with the spaces after them. */
export function* wordPieces(text: string): Generator<string> {
  const piece = /^\s+|\S+\s*/g;
  for (let match = piece.exec(text); match; match = piece.exec(text)) yield match[0];
}

function planToolCalls(history: HistoryEntry[], directives: Directives, tools: OfferedTool[]): PlannedCall[] {
  const names = tools
    .map((tool) => tool.function?.name)
    .filter((name): name is string => typeof name === 'string' && name !== '');
  if (names.length === 0) return [];
  const pending = trailingToolEntries(history);
  const chosen = directives.argument('tool') ?? names[0];

  if (directives.has('toolchain')) {
    if (pending.length === 0) return [plannedCall(1, 0, chosen, tools)];
    const lastId = String(pending[pending.length - 1].tool_call_id ?? '');
    if (lastId.startsWith('call_p1_')) return [plannedCall(2, 0, chosen, tools)];
    return [];
  }
  // A model that never stops asking: one more call after every result.
  if (directives.has('toolloop')) {
    return [plannedCall(pending.length > 0 ? 2 : 1, 0, chosen, tools)];
  }
  if (pending.length > 0) return [];
  if (directives.has('tools2')) {
    const second = names[1] ?? names[0];
    return [plannedCall(1, 0, names[0], tools), plannedCall(1, 1, second, tools)];
  }
  if (directives.has('badargs')) return [{ id: callId(1, 0), name: chosen, argumentPieces: ['{"a', '": '] }];
  if (directives.has('tool')) return [plannedCall(1, 0, chosen, tools)];
  return [];
}

const callId = (pass: number, index: number): string => `call_p${pass}_${index}`;

function plannedCall(pass: number, index: number, name: string, tools: OfferedTool[]): PlannedCall {
  const schema = tools.find((tool) => tool.function?.name === name)?.function?.parameters;
  return { id: callId(pass, index), name, argumentPieces: splitInPieces(JSON.stringify(sampleArguments(schema))) };
}

/** Arguments that satisfy the required properties of an input schema. */
export function sampleArguments(schema: unknown): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  if (!isRecord(schema) || !Array.isArray(schema.required)) return args;
  const properties = isRecord(schema.properties) ? schema.properties : {};
  for (const name of schema.required) {
    if (typeof name !== 'string') continue;
    const property = properties[name];
    args[name] = sampleValue(isRecord(property) ? property.type : undefined);
  }
  return args;
}

function sampleValue(type: unknown): unknown {
  const types = Array.isArray(type) ? type : [type];
  const first = types.find((candidate) => candidate !== 'null');
  if (first === 'string') return 'test';
  if (first === 'number' || first === 'integer') return 2;
  if (first === 'boolean') return true;
  return null;
}

/** At least two pieces (three for longer texts), so clients must join argument fragments. */
function splitInPieces(text: string): string[] {
  const size = Math.max(1, Math.ceil(text.length / 3));
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** The event payloads of a scripted answer, in order, made one at a time. */
export function* scriptPayloads(script: Script): Generator<string> {
  yield startEvent();
  for (const piece of script.reasoning) yield reasoningEvent(piece);
  let textPieces = 0;
  for (const piece of script.text()) {
    yield textEvent(piece);
    textPieces += 1;
    if (script.badEvent && textPieces === 2) yield '{oops';
  }
  for (const [index, call] of script.calls.entries()) {
    yield toolFragmentEvent({ index, id: call.id });
    yield toolFragmentEvent({ index, function: { name: call.name } });
    for (const piece of call.argumentPieces) yield toolFragmentEvent({ index, function: { arguments: piece } });
  }
  if (script.calls.length > 0) yield toolCallsEvent();
  if (script.noClose) return;

  if (script.doneEarly) yield DONE;
  yield closingEvent({
    finishReason: script.finishReason,
    usage: script.noUsage
      ? undefined
      : { promptTokens: script.promptTokens, completionTokens: script.reasoning.length + textPieces },
    fact: script.search ? SEARCH_RESULTS : undefined,
    webContents: script.search ? WEB_CONTENTS : undefined,
  });
  if (!script.doneEarly) yield DONE;
}
