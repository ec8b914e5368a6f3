// Reading the chat histories clients send: texts of entries, the last user
// entry, token estimates.
import type { HistoryEntry } from './types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A list of entries with a text role each (a `tool_call_id`, when present,
 * is a text too), or undefined when the value is not one.
 */
export function readHistory(value: unknown): HistoryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (!value.every(isHistoryEntry)) return undefined;
  return value as HistoryEntry[];
}

function isHistoryEntry(entry: unknown): boolean {
  if (!isRecord(entry) || typeof entry.role !== 'string') return false;
  return entry.tool_call_id === undefined || typeof entry.tool_call_id === 'string';
}

/** The text of a content value: a text as is, the text parts of a part list joined, else empty. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/** Index of the last entry with role "user", or -1. */
export function lastUserIndex(history: HistoryEntry[], before = history.length): number {
  for (let i = before - 1; i >= 0; i -= 1) if (history[i].role === 'user') return i;
  return -1;
}

/** A deterministic prompt size: a quarter of the characters of all text contents, rounded up. */
export function promptTokenCount(history: HistoryEntry[]): number {
  const characters = history.reduce((sum, entry) => sum + contentText(entry.content).length, 0);
  return Math.ceil(characters / 4);
}

/** The "tool" entries the history ends with, oldest first. */
export function trailingToolEntries(history: HistoryEntry[]): HistoryEntry[] {
  let start = history.length;
  while (start > 0 && history[start - 1].role === 'tool') start -= 1;
  return history.slice(start);
}

/** The name of the tool behind a tool call id, from the assistant entries that asked for it. */
export function toolNameForCall(history: HistoryEntry[], callId: unknown): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const calls = history[i].tool_calls;
    if (!Array.isArray(calls)) continue;
    for (const call of calls) {
      if (isRecord(call) && call.id === callId && isRecord(call.function) && typeof call.function.name === 'string') {
        return call.function.name;
      }
    }
  }
  return 'unknown';
}
