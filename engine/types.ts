// Shapes shared by the chat requests, the stream reader and the controller.

/** One element of a request history in the chat-completions style. */
export interface ChatEntry {
  role: string;
  content: string | ContentPart[];
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
  signature?: string;
}

export type ContentPart =
  { type: 'image_url'; image_url: { url: string; detail?: string } } | { type: 'text'; text: string };

/** A tool call as written back into a request history. */
export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** A tool call collected from the answer stream. */
export interface ToolCall {
  id: string;
  function: { name: string; arguments: unknown };
  result?: string;
}

/** A thinking entry from a fragment's `thinking_cache`, held as received. */
export interface ThinkingEntry {
  type?: string;
  thinking?: string;
  signature?: string;
  [member: string]: unknown;
}

export interface AnswerExtras {
  fact?: string | null;
  webContents?: string | null;
  canContinue: boolean;
}

/**
 * The five-position callback through which requests and the stream reader
 * report: (content, reasoning, cost, error, extras). See the stream reader
 * for which positions each occasion fills.
 */
export type AnswerCallback = (
  content: string | null,
  reasoning?: string | null,
  cost?: number | null,
  error?: unknown,
  extras?: AnswerExtras | null,
) => void;

/** Token totals and text of one answer, carried across its tool passes. */
export interface AnswerState {
  promptTokens: number;
  completionTokens: number;
  text: string;
}

export function createAnswerState(): AnswerState {
  return { promptTokens: 0, completionTokens: 0, text: '' };
}
