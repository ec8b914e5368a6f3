// Tool calls that a model asks for while it answers: collecting their
// fragments from the stream, running them through the desktop shell, and
// writing them back into the history of the next pass.
import { runToolCall, type Logger, type ToolCallRequest } from '../bridge';
import { errorText, isNonEmptyText, isRecord } from '../core';
import { answerCallbackListener, type AnswerListener } from './answerEvents';
import type { AnswerCallback, ChatEntry, ThinkingEntry, ToolCall } from './types';

/** Seams of the tool runner. */
export interface ToolRunnerOptions {
  log?: Logger;
  /** Runs one tool; by default the desktop shell's tool servers do. */
  runTool?: (call: ToolCallRequest) => Promise<unknown>;
}

/**
 * Arguments that parse but cannot be written back into the next pass's
 * history (nested too deeply to serialise). The call is not run: the answer
 * cannot go on without its history, so the stream is given up instead.
 */
export class UnwritableToolArgumentsError extends Error {
  constructor(
    readonly argumentText: string,
    readonly reason: unknown,
  ) {
    super(`Tool call arguments cannot be written back: ${errorText(reason)}`);
    this.name = 'UnwritableToolArgumentsError';
  }
}

function lastCall(toolCalls: ToolCall[]): ToolCall {
  const call = toolCalls.at(-1);
  if (!call) throw new Error('Tool call fragment continues a call that was never started');
  return call;
}

/**
 * Adds one fragment. The fragment's `index` is not trusted: every fragment
 * belongs to the call started last.
 */
export function accumulateToolCall(fragment: unknown, toolCalls: ToolCall[], thinking: ThinkingEntry[]): void {
  if (!isRecord(fragment)) throw new Error('Tool call fragment is not an object');
  if (isNonEmptyText(fragment.id)) {
    toolCalls.push({ id: fragment.id, function: { name: '', arguments: '' } });
  }
  if (Array.isArray(fragment.thinking_cache)) {
    // Each entry goes back into the next pass's history, which only a record can.
    if (!fragment.thinking_cache.every(isRecord)) throw new Error('Thinking entry is not an object');
    for (const entry of fragment.thinking_cache) thinking.push(entry as ThinkingEntry);
  }
  const fn = isRecord(fragment.function) ? fragment.function : {};
  if (isNonEmptyText(fn.name)) lastCall(toolCalls).function.name = fn.name;
  if (isNonEmptyText(fn.arguments)) {
    const call = lastCall(toolCalls);
    call.function.arguments = argumentText(call) + fn.arguments;
  }
}

/** The arguments as the model sent them (text until the call has run). */
function argumentText(call: ToolCall): string {
  const args = call.function.arguments;
  return typeof args === 'string' ? args : (JSON.stringify(args) ?? '');
}

async function runOne(call: ToolCall, runTool: (call: ToolCallRequest) => Promise<unknown>): Promise<string> {
  try {
    const text = argumentText(call);
    const parsed: unknown = JSON.parse(text === '' ? '{}' : text);
    try {
      JSON.stringify(parsed);
    } catch (reason) {
      throw new UnwritableToolArgumentsError(text, reason);
    }
    call.function.arguments = parsed;
    const answer = await runTool({ name: call.function.name, arguments: parsed });
    // A tool that answers nothing still needs a JSON result for the model.
    return JSON.stringify(answer, null, 2) ?? 'null';
  } catch (error) {
    if (error instanceof UnwritableToolArgumentsError) throw error;
    return `Failed to call tool, ${errorText(error)}`;
  }
}

/**
 * Runs the calls one after another, reporting the progress through the answer
 * callback's reasoning position (see `runTools`).
 */
export function runToolCalls(
  callback: AnswerCallback,
  toolCalls: ToolCall[],
  options: ToolRunnerOptions = {},
): Promise<void> {
  return runTools(answerCallbackListener(callback, 'reader'), toolCalls, options);
}

/**
 * Runs the calls one after another. A failing tool never ends the answer:
 * its failure text becomes the result the model sees. Only arguments that
 * could never be sent back reject, with `UnwritableToolArgumentsError`.
 */
export async function runTools(
  listener: AnswerListener,
  toolCalls: ToolCall[],
  options: ToolRunnerOptions = {},
): Promise<void> {
  const runTool = options.runTool ?? ((call: ToolCallRequest) => runToolCall(call, options.log));
  for (const call of toolCalls) {
    listener({
      kind: 'tools',
      progress: `Calling tool ${call.function.name} with arguments ${argumentText(call)}...\n`,
    });
    call.result = await runOne(call, runTool);
    listener({ kind: 'tools', progress: `Result: ${call.result}\n\n` });
  }
}

/** The entries that follow the history in the next pass. */
export function buildToolCallHistory(
  toolCalls: ToolCall[],
  thinking: ThinkingEntry[],
  answerText: string,
): ChatEntry[] {
  const entries: ChatEntry[] = thinking.map((entry) => {
    const thought: ChatEntry = {
      role: entry.type === 'thinking' ? 'anthropic_thinking' : 'anthropic_redacted_thinking',
      content: entry.thinking ?? '',
    };
    if (typeof entry.signature === 'string') thought.signature = entry.signature;
    return thought;
  });
  entries.push({
    role: 'assistant',
    content: answerText,
    tool_calls: toolCalls.map((call) => ({
      id: call.id,
      type: 'function',
      // Arguments that never parsed go back as a JSON string of their text.
      function: { name: call.function.name, arguments: JSON.stringify(call.function.arguments) ?? '{}' },
    })),
  });
  for (const call of toolCalls) {
    entries.push({ role: 'tool', tool_call_id: call.id, content: call.result ?? '' });
  }
  return entries;
}
