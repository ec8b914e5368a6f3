// The interface languages the page ships tables for, and how any language a
// browser reports lands on one of them.

export const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Keys are Simplified Chinese, so a missing entry falls back to that table (and then to the key). */
export const FALLBACK_LANGUAGE: Language = 'zh-Hans';

/** The order of the sidebar's language button: English, Simplified, Traditional, and round again. */
export function nextLanguage(current: string | undefined): Language {
  const index = LANGUAGES.indexOf(current as Language);
  return LANGUAGES[(index + 1) % LANGUAGES.length] ?? FALLBACK_LANGUAGE;
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

// Regions that write Traditional Chinese when a tag names no script.
const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * Maps a detected language tag (BCP 47, with "-" or "_") to a table:
 * Chinese by its script, or by its region when the tag names no script;
 * every other language to English, which readers of other languages are
 * likelier to follow than Chinese.
 */
export function toSupportedLanguage(tag: string): Language {
  const parts = tag.trim().replace(/_/g, '-').split('-');
  const primary = (parts[0] ?? '').toLowerCase();
  if (primary === '') return FALLBACK_LANGUAGE;
  // Cantonese is written in Traditional characters.
  if (primary === 'yue') return 'zh-Hant';
  if (primary !== 'zh') return 'en';
  const rest = parts.slice(1).map((part) => part.toLowerCase());
  if (rest.includes('hant')) return 'zh-Hant';
  if (rest.includes('hans')) return 'zh-Hans';
  return rest.some((part) => TRADITIONAL_REGIONS.has(part.toUpperCase())) ? 'zh-Hant' : 'zh-Hans';
}
