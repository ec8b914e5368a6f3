// `[[name]]` and `[[name:argument]]` tokens in a user text steer the scripted model.
import { contentText, lastUserIndex } from './history';
import type { HistoryEntry } from './types';

export interface Directives {
  /** Directive names (lower-cased) with their argument, '' when none. */
  readonly names: ReadonlyMap<string, string>;
  /** The text with the directives taken out. */
  readonly text: string;
  has(name: string): boolean;
  argument(name: string): string | undefined;
}

interface Found {
  start: number;
  end: number;
  name: string;
  argument: string;
}

const isNameCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || // 0-9
  (code >= 0x41 && code <= 0x5a) || // A-Z
  (code >= 0x61 && code <= 0x7a) || // a-z
  code === 0x5f || // _
  code === 0x2d; // -

const isBlank = (text: string, at: number): boolean => text[at] === ' ' || text[at] === '\t';

/**
 * Every `[[name]]` / `[[name:argument]]` in order, in one pass over the text:
 * messages are user input and may be megabytes of brackets or spaces.
 */
function scanDirectives(text: string): Found[] {
  const found: Found[] = [];
  // The next "]" after the scan position, found once and reused while it lies ahead (-1: none left).
  let close = -2;
  let at = text.indexOf('[[');
  while (at !== -1) {
    let end = at + 2;
    while (end < text.length && isNameCode(text.charCodeAt(end))) end += 1;
    let match: Found | undefined;
    if (end > at + 2) {
      const name = text.slice(at + 2, end);
      if (text.startsWith(']]', end)) {
        match = { start: at, end: end + 2, name, argument: '' };
      } else if (text[end] === ':') {
        if (close !== -1 && close <= end) close = text.indexOf(']', end + 1);
        if (close !== -1 && text[close + 1] === ']') {
          match = { start: at, end: close + 2, name, argument: text.slice(end + 1, close) };
        }
      }
    }
    if (match) found.push(match);
    at = text.indexOf('[[', match ? match.end : at + 1);
  }
  return found;
}

export function parseDirectives(text: string): Directives {
  const names = new Map<string, string>();
  const found = scanDirectives(text);
  for (const { name, argument } of found) {
    const key = name.toLowerCase();
    if (!names.has(key)) names.set(key, argument);
  }
  return {
    names,
    text: withoutDirectives(text, found),
    has: (name) => names.has(name),
    argument: (name) => {
      const value = names.get(name);
      return value === undefined || value === '' ? undefined : value;
    },
  };
}

/** The text with each directive and the spaces or tabs around it replaced by one space, trimmed. */
function withoutDirectives(text: string, found: Found[]): string {
  if (found.length === 0) return text.trim();
  const parts: string[] = [];
  let kept = 0;
  for (const { start, end } of found) {
    let before = start;
    while (before > kept && isBlank(text, before - 1)) before -= 1;
    parts.push(text.slice(kept, before), ' ');
    kept = end;
    while (kept < text.length && isBlank(text, kept)) kept += 1;
  }
  parts.push(text.slice(kept));
  return parts.join('').trim();
}

/** Directives that answer with an error status instead of a stream, in the order they are checked. */
export const ERROR_SCENARIOS: ReadonlyArray<{ directive: string; status: 401 | 402 | 429 | 500 | 502; msg?: string }> =
  [
    { directive: 'error401', status: 401 },
    { directive: 'error401msg', status: 401, msg: 'Your session has expired, please sign in again' },
    { directive: 'error402', status: 402 },
    { directive: 'error402msg', status: 402, msg: 'Insufficient points, please top up' },
    { directive: 'error429', status: 429 },
    { directive: 'error429msg', status: 429, msg: 'Too many requests, please slow down' },
    { directive: 'error500', status: 500 },
    { directive: 'error500msg', status: 500, msg: 'The model server failed' },
    { directive: 'error502', status: 502 },
    { directive: 'error502msg', status: 502, msg: 'The model provider did not answer' },
    { directive: 'error502newapi', status: 502, msg: 'upstream is missing a usable new-api access token' },
  ];

/** The directives of the last user entry of a history. */
export function directivesOfLastUser(history: HistoryEntry[]): Directives {
  const index = lastUserIndex(history);
  return parseDirectives(index >= 0 ? contentText(history[index].content) : '');
}
