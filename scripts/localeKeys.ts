// Checks the translation tables in locales/: each is valid JSON, one flat
// object of texts; English and Traditional Chinese hold the same keys; and
// every placeholder a key uses appears in each of its translations.
// Run with `npx tsx scripts/localeKeys.ts` to see the entry counts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const TABLE_LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;
export type TableLanguage = (typeof TABLE_LANGUAGES)[number];

// The language button shows each table's own code, so each code is a key of its own table only.
const LANGUAGE_LABEL_KEYS = new Set<string>(TABLE_LANGUAGES);
// The same key-sets must match across these two; Simplified Chinese lists only what differs from the key.
const MATCHING_TABLES: [TableLanguage, TableLanguage] = ['en', 'zh-Hant'];

const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

export interface LocaleReport {
  counts: Partial<Record<TableLanguage, number>>;
  problems: string[];
}

function placeholders(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1] ?? ''));
}

function readTable(folder: string, language: TableLanguage, problems: string[]): Record<string, string> | undefined {
  const file = join(folder, language, 'translation.json');
  if (!existsSync(file)) {
    problems.push(`${language}: ${file} is missing`);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    problems.push(`${language}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    problems.push(`${language}: the table must be one JSON object`);
    return undefined;
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') table[key] = value;
    else
      problems.push(
        `${language}: ${JSON.stringify(key)} is not a text (${Array.isArray(value) ? 'array' : typeof value})`,
      );
  }
  return table;
}

export function checkLocaleTables(folder = 'locales'): LocaleReport {
  const problems: string[] = [];
  const tables: Partial<Record<TableLanguage, Record<string, string>>> = {};
  const counts: LocaleReport['counts'] = {};
  for (const language of TABLE_LANGUAGES) {
    const table = readTable(folder, language, problems);
    if (!table) continue;
    tables[language] = table;
    counts[language] = Object.keys(table).length;
    for (const [key, text] of Object.entries(table)) {
      if (text.trim() === '') problems.push(`${language}: ${JSON.stringify(key)} has an empty text`);
      for (const name of placeholders(key)) {
        if (!placeholders(text).has(name)) {
          problems.push(`${language}: ${JSON.stringify(key)} lacks the placeholder {{${name}}}`);
        }
      }
    }
  }
  const [first, second] = MATCHING_TABLES;
  const firstTable = tables[first];
  const secondTable = tables[second];
  if (firstTable && secondTable) {
    const keysOf = (table: Record<string, string>) => Object.keys(table).filter((key) => !LANGUAGE_LABEL_KEYS.has(key));
    for (const key of keysOf(firstTable)) {
      if (!(key in secondTable)) problems.push(`${second}: missing ${JSON.stringify(key)}, which ${first} has`);
    }
    for (const key of keysOf(secondTable)) {
      if (!(key in firstTable)) problems.push(`${first}: missing ${JSON.stringify(key)}, which ${second} has`);
    }
  }
  return { counts, problems };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = checkLocaleTables();
  for (const language of TABLE_LANGUAGES) console.log(`${language}: ${report.counts[language] ?? 0} entries`);
  for (const problem of report.problems) console.error(problem);
  process.exitCode = report.problems.length === 0 ? 0 : 1;
}
