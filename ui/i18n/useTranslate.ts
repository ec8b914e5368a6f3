import { useMemo, useSyncExternalStore } from 'react';
import type { Language } from './languages';
import type { TranslationValues } from './placeholders';
import {
  changeLanguage,
  isTranslationRunning,
  languageRevision,
  resolvedLanguage,
  subscribeToLanguage,
  translate,
} from './translation';

export interface TranslateHook {
  t: (key: string, values?: TranslationValues) => string;
  language: Language | undefined;
  running: boolean;
  changeLanguage: (language: Language) => Promise<void>;
}

/** Translation for components: they draw again when the language changes or its table arrives. */
export function useTranslate(): TranslateHook {
  const revision = useSyncExternalStore(subscribeToLanguage, languageRevision, languageRevision);
  return useMemo(
    () => ({
      // A new function per revision, so memoised children see the change too.
      t: (key: string, values?: TranslationValues) => translate(key, values),
      language: resolvedLanguage(),
      running: isTranslationRunning(),
      changeLanguage,
    }),
    // The revision is the trigger: a new language or table means a new translator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [revision],
  );
}
