// The sheet that lists the keyboard shortcuts, opened by its own shortcut
// and from the settings menu. One host per page draws it.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useTranslate } from '../i18n';
import { Dialog } from '../primitives';
import { isApplePlatform, keySigns, SHORTCUTS } from './shortcutList';
import { useShortcuts } from './useShortcuts';

/**
 * The same text as the `label` of the `showShortcuts` entry in `SHORTCUTS`; change both together,
 * or the sheet's title and its row for that shortcut drift apart.
 */
export const SHORTCUTS_TITLE_KEY = '键盘快捷键';

/**
 * Lives at module level so that `openShortcutSheet` works outside React; two mounted hosts would
 * read the same flag and both open.
 */
const sheet = createStore<{ open: boolean }>(() => ({ open: false }));

/**
 * Returns nothing rather than `false`, so `useShortcuts` counts the key as handled and prevents
 * the browser's default. Pressing again only sets `true` once more; it never closes the sheet.
 */
export function openShortcutSheet(): void {
  sheet.setState({ open: true });
}

function closeShortcutSheet(): void {
  sheet.setState({ open: false });
}

export function ShortcutSheetHost() {
  const { t } = useTranslate();
  const open = useStore(sheet, (state) => state.open);
  useShortcuts({ showShortcuts: openShortcutSheet });
  // Picks the sign set for each row: `['mod', '/']` becomes ⌘ and / on Apple platforms, Ctrl and /
  // elsewhere, each in its own `kbd`.
  const apple = isApplePlatform(navigator.platform);
  return (
    <Dialog
      open={open}
      onClose={closeShortcutSheet}
      title={t(SHORTCUTS_TITLE_KEY)}
      closeMark
      size="md"
      testId="shortcut-sheet"
    >
      <dl className="mt-4 divide-y divide-neutral-200 text-sm dark:divide-neutral-700">
        {SHORTCUTS.map((shortcut) => (
          <div key={shortcut.id} className="flex items-center justify-between gap-4 py-2">
            <dt className="text-neutral-700 dark:text-neutral-200">{t(shortcut.label)}</dt>
            <dd className="flex shrink-0 gap-1">
              {keySigns(shortcut.keys, apple).map((sign, position) => (
                <kbd
                  key={position}
                  className="min-w-6 rounded border border-neutral-300 bg-neutral-50 px-1.5 py-0.5 text-center font-sans text-xs text-neutral-700 shadow-[0_1px_0_rgb(0_0_0/0.08)] dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-200"
                >
                  {sign}
                </kbd>
              ))}
            </dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}
