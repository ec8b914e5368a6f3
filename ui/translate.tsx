// Every text on screen is a translation key; components read the translator
// from here. Without a provider (inside the desktop shell no translation
// runs) keys show as they are.
import { createContext, useContext } from 'react';

export type TranslateText = (key: string, values?: Record<string, string | number>) => string;

export const showKeys: TranslateText = (key) => key;

export const TranslateContext = createContext<TranslateText>(showKeys);

export function useTranslate(): TranslateText {
  return useContext(TranslateContext);
}
