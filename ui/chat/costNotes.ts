// The texts of an answer's cost and notes line and of its two dialogs.
import { isRecord } from '../../core';

/** Rounded to 6 decimal places, in its shortest form: 0.0012340 → "0.001234", 2 → "2", 0.0000001 → "0". */
export function formatCost(cost: number): string {
  if (!Number.isFinite(cost)) return '0';
  const rounded = Number(cost.toFixed(6));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

export const SEARCH_RESULTS_TITLE_KEY = '该会话包含谷歌搜索结果。';
export const WEB_CONTENTS_TITLE_KEY = '该会话包含网页链接内容。';

function parsedList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function field(entry: Record<string, unknown>, name: string): string {
  const value = entry[name];
  return value === undefined || value === null ? '' : String(value);
}

function withErrorsLast(list: unknown[], good: (entry: Record<string, unknown>) => string): string {
  const entries = list.filter(isRecord);
  const fine = entries.filter((entry) => entry.error === undefined || entry.error === null || entry.error === '');
  const failed = entries.filter((entry) => !fine.includes(entry));
  return fine.map(good).join('') + failed.map((entry) => `Error: ${field(entry, 'error')}\n\n`).join('');
}

/** The search-results dialog: good results in order, then the failed ones; raw text when it is no JSON list. */
export function factText(fact: string): string {
  const list = parsedList(fact);
  if (!list) return fact;
  return withErrorsLast(
    list,
    (entry) => `${field(entry, 'title')}: ${field(entry, 'url')}\n${field(entry, 'description')}\n\n`,
  );
}

/** The web-page dialog: titles and addresses, then the failed pages; raw text when it is no JSON list. */
export function webContentsText(webContents: string | string[]): string {
  if (Array.isArray(webContents)) return withErrorsLast(webContents.map(parseEntry), pageLine);
  const list = parsedList(webContents);
  if (!list) return webContents;
  return withErrorsLast(list, pageLine);
}

function pageLine(entry: Record<string, unknown>): string {
  return `${field(entry, 'title')}: ${field(entry, 'url')}\n`;
}

function parseEntry(item: unknown): unknown {
  if (typeof item !== 'string') return item;
  try {
    return JSON.parse(item) as unknown;
  } catch {
    return { title: item, url: '' };
  }
}

/** Whether a `fact` or `webContents` value holds anything to show. */
export function hasNotes(value: string | string[] | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.length > 0;
  return value !== '' && value !== '[]';
}
