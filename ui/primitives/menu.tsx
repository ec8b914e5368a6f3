// A menu that a button opens (the "Move to…" menu of a sidebar row): the
// arrow keys, typing ahead, Enter, Escape and a click beside it handled by the
// component library, and the focus back on the button when it closes.
import { Menu as LibraryMenu, MenuButton, MenuItem, MenuItems } from '@headlessui/react';
import type { ReactNode } from 'react';
import { useCompositionEscapeGuard } from './imeEscape';

export interface MenuEntry {
  key: string;
  label: ReactNode;
  onSelect(): void;
  disabled?: boolean;
}

export interface MenuProps {
  /** Names the button (and the menu) for assistive technology. */
  label: string;
  button: ReactNode;
  buttonClassName: string;
  entries: readonly MenuEntry[];
  /** More above the entries (a heading). */
  heading?: ReactNode;
  testId?: string;
}

export function Menu({ label, button, buttonClassName, entries, heading, testId }: MenuProps) {
  useCompositionEscapeGuard();
  return (
    <LibraryMenu>
      <MenuButton
        aria-label={label}
        title={label}
        className={buttonClassName}
        data-testid={testId}
        // A row's own click (which opens the conversation) stays out of it.
        onClick={(event: { stopPropagation(): void }) => event.stopPropagation()}
      >
        {button}
      </MenuButton>
      <MenuItems
        anchor={{ to: 'bottom end', gap: 4, padding: 8 }}
        aria-label={label}
        className="z-[70] min-w-44 [--anchor-max-height:320px] overflow-y-auto rounded-md border border-neutral-200 bg-white py-1 text-sm shadow-lg outline-none dark:border-neutral-700 dark:bg-neutral-800"
        onClick={(event: { stopPropagation(): void }) => event.stopPropagation()}
      >
        {heading}
        {entries.map((entry) => (
          <MenuItem key={entry.key} disabled={entry.disabled}>
            <button
              type="button"
              onClick={entry.onSelect}
              className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-neutral-800 data-[disabled]:opacity-50 data-[focus]:bg-sky-100 dark:text-neutral-100 dark:data-[focus]:bg-sky-900"
            >
              {entry.label}
            </button>
          </MenuItem>
        ))}
      </MenuItems>
    </LibraryMenu>
  );
}
