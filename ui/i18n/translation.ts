// The page's translation. Every text is written as its Simplified Chinese key
// and looked up when shown. Inside the desktop shell no translation engine is
// started at all: the interface shows its keys, with placeholders filled.
// Elsewhere i18next runs with the browser's language (remembered by the
// detector once chosen), tables loaded from beside the page, and
// Simplified Chinese as the fallback. Only the shown language's table is
// fetched at start; the fallback's only once a key is missing from it.
import i18next, { type i18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { runsInDesktopShell } from './desktopShell';
import { FALLBACK_LANGUAGE, LANGUAGES, toSupportedLanguage, type Language } from './languages';
import { fillPlaceholders, type TranslationValues } from './placeholders';
import { tableBackend } from './tableBackend';

/** Where the chosen language is remembered between starts. */
export const LANGUAGE_STORAGE_KEY = 'i18nextLng';

export interface StartTranslationOptions {
  /** Defaults to the detection of the desktop shell. */
  insideDesktopShell?: boolean;
  /** The address the tables' folder "locales/" is relative to; defaults to the page's address. */
  pageUrl?: string;
}

let engine: i18n | undefined;
let revision = 0;
const listeners = new Set<() => void>();

/**
 * Texts without values by key, for the current language and tables: a screen
 * asks for the same few hundred keys at every drawing, and the engine's
 * lookup is many times slower than a map's. Emptied whenever either changes.
 */
const plainTexts = new Map<string, string>();

function notify(): void {
  plainTexts.clear();
  revision += 1;
  for (const listener of listeners) listener();
}

/** The folder of the page, so "locales/…" resolves beside index.html also under a route or a fragment. */
function tablesLocation(pageUrl: string): string {
  let folder = '';
  try {
    folder = new URL('.', pageUrl).href;
  } catch {
    // An address without a folder (about:blank): let the loader resolve it relative to the page.
  }
  return `${folder}locales/{{lng}}/{{ns}}.json`;
}

/**
 * Starts translation once at page start. Resolves when the table of the
 * detected language has loaded or failed (a failed table only means its keys
 * show in Simplified Chinese); never rejects.
 */
export async function startTranslation(options: StartTranslationOptions = {}): Promise<void> {
  const insideDesktopShell = options.insideDesktopShell ?? runsInDesktopShell();
  const previous = engine;
  engine = undefined;
  previous?.off('languageChanged', notify);
  previous?.off('loaded', notify);
  if (insideDesktopShell) {
    notify();
    return;
  }
  const instance = i18next.createInstance();
  instance.use(tableBackend(tablesLocation(options.pageUrl ?? document.baseURI))).use(LanguageDetector);
  instance.on('languageChanged', notify);
  instance.on('loaded', notify);
  engine = instance;
  try {
    await instance.init({
      // The fallback is looked up by `translate`, which fetches its table on the first missing key.
      fallbackLng: false,
      supportedLngs: [...LANGUAGES],
      load: 'currentOnly',
      // Keys are whole sentences with ":" and "." in them, never paths.
      keySeparator: false,
      nsSeparator: false,
      returnEmptyString: false,
      interpolation: { escapeValue: false },
      detection: {
        order: ['querystring', 'localStorage', 'navigator'],
        lookupQuerystring: 'lng',
        lookupLocalStorage: LANGUAGE_STORAGE_KEY,
        caches: ['localStorage'],
        convertDetectedLanguage: toSupportedLanguage,
      },
    });
  } catch (error) {
    console.warn('Translation did not start; texts show in Simplified Chinese', error);
  }
  notify();
}

/**
 * Set by the build: the keys whose fallback text differs from the key. Any
 * other missing key shows as itself, which is what the fallback holds, so its
 * table is not fetched for it. Without the list every missing key fetches it.
 */
declare const TAVLO_FALLBACK_OWN_TEXTS: readonly string[] | undefined;
const fallbackOwnTexts: ReadonlySet<string> | undefined =
  typeof TAVLO_FALLBACK_OWN_TEXTS === 'undefined' ? undefined : new Set(TAVLO_FALLBACK_OWN_TEXTS);

let fallbackLoading: { engine: i18n; done: Promise<void> } | undefined;

/** Whether the fallback's table is there; starts fetching it (once per engine) when not. */
function fallbackReady(instance: i18n): boolean {
  if (instance.hasResourceBundle(FALLBACK_LANGUAGE, 'translation')) return true;
  if (fallbackLoading?.engine !== instance) {
    const done = instance.loadLanguages(FALLBACK_LANGUAGE).then(
      () => {
        if (engine === instance) notify();
      },
      // A failed table leaves the keys themselves, which are the Simplified Chinese texts.
      () => undefined,
    );
    fallbackLoading = { engine: instance, done };
  }
  return false;
}

/**
 * The text of a key in the current language, else in the fallback (whose
 * table is fetched the first time a key is missing; until it is there the
 * key itself shows), placeholders filled with values as they are.
 */
export function translate(key: string, values?: TranslationValues): string {
  if (!engine) return fillPlaceholders(key, values);
  if (values === undefined) {
    let text = plainTexts.get(key);
    if (text === undefined) {
      text = lookUp(engine, key, undefined);
      plainTexts.set(key, text);
    }
    return text;
  }
  return lookUp(engine, key, values);
}

/**
 * The current table's text of a key when it is plain: no placeholders and no
 * nested keys, so the engine's lookup would hand it back unchanged.
 */
function plainEntry(instance: i18n, key: string): string | undefined {
  const language = instance.resolvedLanguage;
  if (!language) return undefined;
  const text: unknown = instance.getResource(language, 'translation', key);
  if (typeof text !== 'string' || text === '' || text.includes('{{') || text.includes('$t(')) return undefined;
  return text;
}

function lookUp(instance: i18n, key: string, values: TranslationValues | undefined): string {
  if (values === undefined) {
    const plain = plainEntry(instance, key);
    if (plain !== undefined) return plain;
  }
  // Values travel under `replace` so names such as "count" or "lng" stay plain values.
  const options = values ? { replace: values } : {};
  let text: unknown;
  if (instance.exists(key)) text = instance.t(key, options);
  else if (
    instance.resolvedLanguage !== FALLBACK_LANGUAGE &&
    (fallbackOwnTexts === undefined || fallbackOwnTexts.has(key)) &&
    fallbackReady(instance)
  ) {
    text = instance.t(key, { ...options, lng: FALLBACK_LANGUAGE });
  }
  return typeof text === 'string' ? text : fillPlaceholders(key, values);
}

/** Settles once a fetch of the fallback's table that `translate` started has ended. */
export function fallbackSettled(): Promise<void> {
  return fallbackLoading?.done ?? Promise.resolve();
}

/** The language whose table is in use; undefined inside the desktop shell. */
export function resolvedLanguage(): Language | undefined {
  const language = engine?.resolvedLanguage;
  return language && (LANGUAGES as readonly string[]).includes(language) ? (language as Language) : undefined;
}

/** Whether the interface follows a language at all (false inside the desktop shell). */
export function isTranslationRunning(): boolean {
  return engine !== undefined;
}

/** Switches the language for the rest of the page's life; the detector remembers it. */
export async function changeLanguage(language: Language): Promise<void> {
  if (!engine) return;
  await engine.changeLanguage(language);
}

/** For hooks: tells when the language or its tables change. */
export function subscribeToLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function languageRevision(): number {
  return revision;
}
