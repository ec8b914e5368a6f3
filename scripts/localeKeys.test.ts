/*
 * Runs the translation-table check on the shipped tables and on small tables written to temporary
 * folders. Each made-up case writes one file per language, passes the folder to the checker and
 * compares the counts and problems it returns. The folders go into a shared list, which is emptied
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLocaleTables, TABLE_LANGUAGES } from './localeKeys';

const folders: string[] = [];

function tablesFolder(tables: Partial<Record<(typeof TABLE_LANGUAGES)[number], string>>): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-locales-'));
  // Noted before the files are written, so a write that fails still leaves the folder to be
  // removed.
  folders.push(folder);
  for (const [language, text] of Object.entries(tables)) {
    mkdirSync(join(folder, language));
    writeFileSync(join(folder, language, 'translation.json'), text);
  }
  return folder;
}

/**
 * The Simplified Chinese table has no error entry and is still sound, since only English and
 * Traditional Chinese must hold the same keys.
 */
const sound = {
  en: JSON.stringify({ en: 'En', 新会话: 'New Conversation', '错误（{{code}}）': 'Error ({{code}})' }),
  'zh-Hans': JSON.stringify({ 'zh-Hans': '简', 新会话: '新会话' }),
  'zh-Hant': JSON.stringify({ 'zh-Hant': '繁', 新会话: '新對話', '错误（{{code}}）': '錯誤（{{code}}）' }),
};

afterEach(() => {
  // Taking the entries out with splice keeps a later test from removing the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('translation table check', () => {
  it('passes the shipped tables', () => {
    const report = checkLocaleTables();
    expect(report.problems).toEqual([]);
    expect(report.counts.en).toBeGreaterThan(250);
  });

  it('passes sound tables whose language labels differ', () => {
    expect(checkLocaleTables(tablesFolder(sound))).toEqual({
      counts: { en: 3, 'zh-Hans': 2, 'zh-Hant': 3 },
      problems: [],
    });
  });

  it.each([
    ['damaged JSON', { en: '{"新会话": "New' }, /en: not valid JSON/],
    ['a list in place of the table', { en: '["New"]' }, /en: the table must be one JSON object/],
    [
      'a nested entry',
      { en: JSON.stringify({ en: 'En', 新会话: { text: 'New' } }) },
      /"新会话" is not a text \(object\)/,
    ],
    ['a number as text', { 'zh-Hant': JSON.stringify({ 新会话: 1 }) }, /zh-Hant: "新会话" is not a text \(number\)/],
    ['an empty text', { 'zh-Hans': JSON.stringify({ 新会话: ' ' }) }, /zh-Hans: "新会话" has an empty text/],
    [
      'a dropped placeholder',
      { 'zh-Hant': JSON.stringify({ 新会话: '新對話', '错误（{{code}}）': '錯誤' }) },
      /zh-Hant: "错误（\{\{code\}\}）" lacks the placeholder \{\{code\}\}/,
    ],
    ['a key only English has', { 'zh-Hant': JSON.stringify({ 新会话: '新對話' }) }, /zh-Hant: missing "错误/],
    [
      'a key only Traditional Chinese has',
      { en: JSON.stringify({ 新会话: 'New Conversation' }) },
      /en: missing "错误（\{\{code\}\}）", which zh-Hant has/,
    ],
    ['a missing file', { en: undefined }, /en: .*translation.json is missing/],
  ])('reports %s', (_name, changes, problem) => {
    // A change replaces a whole table, and undefined leaves its file out. One change can raise
    // several problems: with the number as text, 新会话 is also reported missing beside the error
    // key, so the pattern is sought in the joined list.
    const tables: Record<string, string | undefined> = { ...sound, ...changes };
    const present = Object.fromEntries(Object.entries(tables).filter(([, text]) => text !== undefined));
    const report = checkLocaleTables(tablesFolder(present));
    expect(report.problems.join('\n')).toMatch(problem);
  });
});
