// What a prompt's text holds and how it is filled: "{{name}}" marks a value
// asked for when the prompt is used; date, time and language are filled in
// without asking.

/** Filled in by the page, never asked for. */
export const BUILT_IN_VARIABLES = ['date', 'time', 'language'] as const;
export type BuiltInVariable = (typeof BUILT_IN_VARIABLES)[number];

// A name of letters of any script, digits, "_", "-", "." and inner spaces, at most 40 long.
const VARIABLE = /\{\{\s*([\p{L}\p{N}_](?:[\p{L}\p{N}_ .-]{0,38}[\p{L}\p{N}_])?)\s*\}\}/gu;

export function isBuiltInVariable(name: string): name is BuiltInVariable {
  return (BUILT_IN_VARIABLES as readonly string[]).includes(name);
}

/** The variable names of a text in the order they first appear, each once. */
export function promptVariables(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(VARIABLE), (match) => match[1] ?? ''))];
}

/** The names the user is asked for: every variable but the built-in ones. */
export function askedVariables(text: string): string[] {
  return promptVariables(text).filter((name) => !isBuiltInVariable(name));
}

/**
 * The text with each variable replaced by its value, taken literally (a "$"
 * or "{{" in a value stays as typed). A variable without a value stays as written.
 */
export function fillPrompt(text: string, values: ReadonlyMap<string, string>): string {
  return text.replace(VARIABLE, (whole, name: string) => values.get(name) ?? whole);
}

/** The built-in values for this moment, in the interface language (a BCP 47 tag). */
export function builtInValues(now: Date, language: string): Map<string, string> {
  const locale = safeLocale(language);
  let languageName = language;
  try {
    languageName = new Intl.DisplayNames([locale], { type: 'language' }).of(language) ?? language;
  } catch {
    // An engine without language names: the code itself says enough.
  }
  return new Map([
    ['date', now.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' })],
    ['time', now.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })],
    ['language', languageName],
  ]);
}

function safeLocale(language: string): string {
  try {
    return Intl.getCanonicalLocales(language)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** Fills the built-ins and the user's values in one pass. */
export function completePrompt(text: string, asked: ReadonlyMap<string, string>, now: Date, language: string): string {
  const values = builtInValues(now, language);
  for (const [name, value] of asked) if (!isBuiltInVariable(name)) values.set(name, value);
  return fillPrompt(text, values);
}

/** The longest text after "/" that still reads as a search of the library rather than a message. */
export const SLASH_QUERY_MAX = 60;

/**
 * What the composer's text asks of the library: the words after a "/" that
 * starts the field, or null when the field holds anything else (a message
 * that starts with "/etc", say, once it runs past one line or the limit).
 */
export function slashQuery(text: string): string | null {
  if (!text.startsWith('/') || text.includes('\n') || text.length > SLASH_QUERY_MAX + 1) return null;
  return text.slice(1);
}
