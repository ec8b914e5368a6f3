// A table is a flat JSON object of texts. Anything else in a served file
// (a nested object, a number, a damaged file) must not reach the screen, so
// such entries are dropped and those keys fall back like missing ones.

export type TranslationTable = Record<string, string>;

export function parseTable(text: string): TranslationTable {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('A translation table must be a JSON object');
  }
  const table: TranslationTable = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' && value !== '') table[key] = value;
  }
  return table;
}
