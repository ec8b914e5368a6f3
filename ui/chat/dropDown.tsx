// A small choice list that opens above its button; used three times in the toolbar.
import { useEffect, useId, useRef, useState } from 'react';
import { ChevronIcon } from '../icons';

export interface DropDownProps {
  options: readonly string[];
  prompt: string;
  selected: string;
  setSelected: (option: string) => void;
  disabled?: boolean;
}

export function DropDown({ options, prompt, selected, setSelected, disabled = false }: DropDownProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  return (
    <div ref={root} className="relative">
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((shown) => !shown)}
        className="inline-flex items-center gap-1 rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-700 hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-sky-500 disabled:cursor-not-allowed disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:bg-neutral-700"
      >
        <span className="text-neutral-500 dark:text-neutral-400">{prompt}</span>
        <span className="font-medium">{selected.toUpperCase()}</span>
        <ChevronIcon up={open} />
      </button>
      {open && (
        <ul
          id={listId}
          role="listbox"
          aria-label={prompt}
          className="absolute bottom-full left-0 z-30 mb-1 max-h-[300px] min-w-full overflow-y-auto rounded-md border border-neutral-200 bg-white py-1 text-xs shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
        >
          {options.map((option) => (
            <li key={option} role="option" aria-selected={option === selected}>
              <button
                type="button"
                onClick={() => {
                  setSelected(option);
                  setOpen(false);
                }}
                className={`block w-full px-3 py-1.5 text-left whitespace-nowrap hover:bg-neutral-100 dark:hover:bg-neutral-700 ${option === selected ? 'font-semibold text-sky-700 dark:text-sky-300' : ''}`}
              >
                {option.toUpperCase()}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
