// A choice from a short list: a button that shows the choice and opens the
// list, with the arrow keys, typing ahead, Enter, Escape and a click beside
// it handled by the component library.
import { Listbox as LibraryListbox, ListboxButton, ListboxOption, ListboxOptions } from '@headlessui/react';
import type { ReactNode } from 'react';
import { ChevronIcon } from '../icons';
import { FOCUS_RING } from './button';
import { useCompositionEscapeGuard } from './imeEscape';

export interface ListboxProps<Option extends string> {
  options: readonly Option[];
  value: Option;
  onChange(option: Option): void;
  disabled?: boolean;
  /** Names the list; shown before the choice unless `button` draws the button's content. */
  label: string;
  /** How an option reads, in the list and on the button. */
  display?: (option: Option) => string;
  /** Where the list opens. */
  placement?: 'top' | 'bottom';
  /** The button's own name for assistive technology (its content otherwise). */
  buttonLabel?: string;
  /** The button's own content and look, in place of the label and the choice. */
  button?: { content: ReactNode; className: string };
  /** The chosen option carries a check mark (it is drawn in bold either way). */
  checkMark?: boolean;
  /** More of an option, drawn after its text. */
  extra?: (option: Option) => ReactNode;
  testId?: string;
}

const SMALL_BUTTON = `inline-flex items-center gap-1 rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-700 hover:bg-neutral-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:bg-neutral-700 ${FOCUS_RING}`;

export function Listbox<Option extends string>({
  options,
  value,
  onChange,
  disabled = false,
  label,
  display = (option) => option,
  placement = 'bottom',
  buttonLabel,
  button,
  checkMark = false,
  extra,
  testId,
}: ListboxProps<Option>) {
  useCompositionEscapeGuard();
  return (
    <LibraryListbox value={value} onChange={onChange} disabled={disabled}>
      {({ open }) => (
        <>
          <ListboxButton aria-label={buttonLabel} data-testid={testId} className={button?.className ?? SMALL_BUTTON}>
            {button?.content ?? (
              <>
                <span className="text-neutral-500 dark:text-neutral-400">{label}</span>
                <span className="font-medium">{display(value)}</span>
                <ChevronIcon up={open} />
              </>
            )}
          </ListboxButton>
          <ListboxOptions
            anchor={{ to: placement === 'top' ? 'top start' : 'bottom start', gap: 4, padding: 8 }}
            aria-label={label}
            className="z-[70] min-w-[var(--button-width)] [--anchor-max-height:300px] overflow-y-auto rounded-md border border-neutral-200 bg-white py-1 text-sm shadow-lg outline-none dark:border-neutral-700 dark:bg-neutral-800"
          >
            {options.map((option) => (
              <ListboxOption
                key={option}
                value={option}
                className="group flex cursor-pointer items-center gap-2 px-3 py-1.5 whitespace-nowrap text-neutral-800 data-[focus]:bg-sky-100 data-[selected]:font-semibold data-[selected]:text-sky-700 dark:text-neutral-100 dark:data-[focus]:bg-sky-900 dark:data-[selected]:text-sky-300"
              >
                {checkMark && (
                  <span
                    aria-hidden="true"
                    className="invisible w-3 text-sky-600 group-data-[selected]:visible dark:text-sky-300"
                  >
                    ✓
                  </span>
                )}
                <span>{display(option)}</span>
                {extra?.(option)}
              </ListboxOption>
            ))}
          </ListboxOptions>
        </>
      )}
    </LibraryListbox>
  );
}
