// Binds shortcuts of the list to handlers while a screen is shown. A key
// that ends an input-method composition, a held key's repeats, and keys
// pressed while a dialog is open (the dialog owns the keyboard then) do
// nothing; a handler that returns false leaves the key to the page.
import { useEffect, useRef } from 'react';
import { tinykeys } from 'tinykeys';
import { isCompositionKey } from '../primitives';
import { isApplePlatform, keysText, shortcutOf, type ShortcutId } from './shortcutList';

export type ShortcutHandlers = Partial<Record<ShortcutId, () => boolean | void>>;

/** A modal dialog is open (the settings panel, a question, the shortcut sheet). */
export function dialogOpen(document: Document): boolean {
  return [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some(
    (element) =>
      !element.closest('[inert]') &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })),
  );
}

function ignored(event: KeyboardEvent): boolean {
  return event.repeat || isCompositionKey(event) || event.defaultPrevented || dialogOpen(document);
}

export function useShortcuts(handlers: ShortcutHandlers): void {
  const current = useRef(handlers);
  current.current = handlers;
  const ids = Object.keys(handlers).sort().join(' ');
  useEffect(() => {
    const bindings: Record<string, (event: KeyboardEvent) => void> = {};
    for (const id of ids.split(' ').filter(Boolean) as ShortcutId[]) {
      bindings[shortcutOf(id).binding] = (event) => {
        if (ignored(event)) return;
        const handler = current.current[id];
        if (!handler || handler() === false) return;
        event.preventDefault();
      };
    }
    return tinykeys(window, bindings, { ignore: () => false });
  }, [ids]);
}

/** The keys of a shortcut on this device, for tooltips. */
export function shortcutKeys(id: ShortcutId): string {
  return keysText(shortcutOf(id).keys, isApplePlatform(navigator.platform));
}
