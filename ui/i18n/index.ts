export { runsInDesktopShell, type ShellEnvironment } from './desktopShell';
export {
  FALLBACK_LANGUAGE,
  LANGUAGES,
  isLanguage,
  nextLanguage,
  toSupportedLanguage,
  type Language,
} from './languages';
export { fillPlaceholders, placeholderNames, type TranslationValues } from './placeholders';
export { parseTable, type TranslationTable } from './tableParse';
export {
  LANGUAGE_STORAGE_KEY,
  changeLanguage,
  fallbackSettled,
  isTranslationRunning,
  resolvedLanguage,
  startTranslation,
  translate,
  translate as t,
  type StartTranslationOptions,
} from './translation';
export { useTranslate, type TranslateHook } from './useTranslate';
