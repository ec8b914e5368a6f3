// `[[name]]` and `[[name:argument]]` tokens in a user text steer the scripted model.
import { contentText, lastUserIndex } from './history';
import type { HistoryEntry } from './types';

const DIRECTIVE = /[ \t]*\[\[([A-Za-z0-9_-]+)(?::([^\]]*))?\]\][ \t]*/g;

export interface Directives {
  /** Directive names (lower-cased) with their argument, '' when none. */
  readonly names: ReadonlyMap<string, string>;
  /** The text with the directives taken out. */
  readonly text: string;
  has(name: string): boolean;
  argument(name: string): string | undefined;
}

export function parseDirectives(text: string): Directives {
  const names = new Map<string, string>();
  for (const match of text.matchAll(DIRECTIVE)) {
    const name = match[1].toLowerCase();
    if (!names.has(name)) names.set(name, match[2] ?? '');
  }
  const rest = text.replace(DIRECTIVE, ' ').trim();
  return {
    names,
    text: rest,
    has: (name) => names.has(name),
    argument: (name) => {
      const value = names.get(name);
      return value === undefined || value === '' ? undefined : value;
    },
  };
}

/** Directives that answer with an error status instead of a stream, in the order they are checked. */
export const ERROR_SCENARIOS: ReadonlyArray<{ directive: string; status: 401 | 402 | 429 | 502; msg?: string }> = [
  { directive: 'error401', status: 401 },
  { directive: 'error401msg', status: 401, msg: 'Your session has expired, please sign in again' },
  { directive: 'error402', status: 402 },
  { directive: 'error402msg', status: 402, msg: 'Insufficient points, please top up' },
  { directive: 'error429', status: 429 },
  { directive: 'error429msg', status: 429, msg: 'Too many requests, please slow down' },
  { directive: 'error502', status: 502 },
  { directive: 'error502msg', status: 502, msg: 'The model provider did not answer' },
  { directive: 'error502newapi', status: 502, msg: 'upstream is missing a usable new-api access token' },
];

/** The directives of the last user entry of a history. */
export function directivesOfLastUser(history: HistoryEntry[]): Directives {
  const index = lastUserIndex(history);
  return parseDirectives(index >= 0 ? contentText(history[index].content) : '');
}
