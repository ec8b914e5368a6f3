// An input method ends a composition with the Escape key too (to drop the
// candidate). That key belongs to the field being typed in: no dialog, list
// or panel may close on it. Browsers mark it as composing, or, where the
// composition has already ended when the key arrives, with keyCode 229.
import { useEffect } from 'react';

interface KeyFacts {
  key: string;
  isComposing?: boolean;
  keyCode?: number;
}

const IME_PROCESS_KEY_CODE = 229;

/** The key is part of an input-method composition. */
export function isCompositionKey(event: KeyFacts): boolean {
  return event.isComposing === true || event.keyCode === IME_PROCESS_KEY_CODE;
}

/** The key is an Escape meant for the page, not for an input method. */
export function isPlainEscape(event: KeyFacts): boolean {
  return event.key === 'Escape' && !isCompositionKey(event);
}

let guards = 0;

// Runs before every other listener of the page (capture on the window), so
// the dialogs and lists of the component library never see such a key.
function stopCompositionEscape(event: KeyboardEvent): void {
  if (event.key === 'Escape' && isCompositionKey(event)) event.stopImmediatePropagation();
}

/** While mounted, an Escape that ends a composition reaches no Escape handler of the page. */
export function useCompositionEscapeGuard(): void {
  useEffect(() => {
    if (guards++ === 0) window.addEventListener('keydown', stopCompositionEscape, true);
    return () => {
      if (--guards === 0) window.removeEventListener('keydown', stopCompositionEscape, true);
    };
  }, []);
}
