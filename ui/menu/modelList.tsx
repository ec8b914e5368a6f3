// The default-model drop-down: every cloud model in the catalog's order, with
// its vendor label beside it (except on phones) and a check mark on the chosen one.
import { Listbox, ListboxButton, ListboxOption, ListboxOptions } from '@headlessui/react';
import { ModelCatalog } from '../../core';
import { useTranslate } from '../i18n';
import { ChevronIcon } from '../icons';

export function ModelList({
  value,
  onChange,
  disabled,
  showFeatures,
  label,
}: {
  value: string;
  onChange(model: string): void;
  disabled: boolean;
  showFeatures: boolean;
  /** The list's name for assistive technology. */
  label: string;
}) {
  const { t } = useTranslate();
  const keys = ModelCatalog.cloudModelKeys();
  return (
    <Listbox value={value} onChange={onChange} disabled={disabled}>
      <div className="relative">
        <ListboxButton
          aria-label={disabled ? label : `${label} ${value.toUpperCase()}`}
          data-testid="model-list"
          className="flex h-9 w-full items-center justify-between rounded-md border border-neutral-300 bg-white px-3 text-left text-sm font-medium text-neutral-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-500 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-100"
        >
          <span>{disabled ? '' : value.toUpperCase()}</span>
          <ChevronIcon up={false} className="h-4 w-4 text-neutral-500" />
        </ListboxButton>
        <ListboxOptions
          anchor="bottom start"
          className="z-[70] mt-1 max-h-72 w-[var(--button-width)] overflow-auto rounded-md border border-neutral-200 bg-white py-1 text-sm shadow-lg focus:outline-none dark:border-neutral-700 dark:bg-neutral-800"
        >
          {keys.map((key) => {
            const feature = ModelCatalog.getCloudModel(key)?.feature ?? '';
            return (
              <ListboxOption
                key={key}
                value={key}
                className="group flex cursor-pointer items-center gap-2 px-3 py-1.5 text-neutral-800 data-[focus]:bg-sky-100 dark:text-neutral-100 dark:data-[focus]:bg-sky-900"
              >
                <span aria-hidden="true" className="invisible w-4 text-sky-600 group-data-[selected]:visible">
                  ✓
                </span>
                <span className="font-medium">{key.toUpperCase()}</span>
                {showFeatures && feature && (
                  <span className="ml-auto text-xs text-neutral-600 dark:text-neutral-300">{t(feature)}</span>
                )}
              </ListboxOption>
            );
          })}
        </ListboxOptions>
      </div>
    </Listbox>
  );
}
