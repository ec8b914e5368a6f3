// The model picker's search and list, fetched the first time the picker opens.
import { useMemo, useState } from 'react';
import { DEFAULT_MODEL_CHOICE, filterModelGroups, type ModelChoice } from '../../app/chat';
import { ImageIcon, ThoughtIcon } from '../icons';
import { useTranslate } from '../i18n';
import {
  Combobox,
  ComboboxInput,
  ComboboxOption,
  ComboboxOptions,
  isPlainEscape,
  useCompositionEscapeGuard,
} from '../primitives';
import {
  DEFAULT_CHOICE_KEY,
  MODEL_PROMPT_KEY,
  NO_MODEL_FOUND_KEY,
  SEARCH_MODELS_KEY,
  TAKES_PICTURES_KEY,
  TAKES_REASONING_KEY,
  type ModelPickerProps,
} from './modelPicker';

/**
 * Each mark gives its meaning twice, as a hover title and as hidden text for screen readers, since
 * the icon alone names nothing. The left auto margin pushes the marks to the row's right end; a
 * model with neither ability leaves an empty span there.
 */
function Marks({ choice }: { choice: ModelChoice }) {
  const { t } = useTranslate();
  return (
    <span className="ml-auto flex shrink-0 items-center gap-1 text-neutral-500 dark:text-neutral-400">
      {choice.pictures && (
        <span title={t(TAKES_PICTURES_KEY)} data-mark="pictures">
          <ImageIcon className="h-3.5 w-3.5" />
          <span className="sr-only">{t(TAKES_PICTURES_KEY)}</span>
        </span>
      )}
      {choice.reasoning && (
        <span title={t(TAKES_REASONING_KEY)} data-mark="reasoning">
          <ThoughtIcon className="h-3.5 w-3.5" />
          <span className="sr-only">{t(TAKES_REASONING_KEY)}</span>
        </span>
      )}
    </span>
  );
}

/**
 * Shared by the default row and the model rows so that they look alike. The combobox sets both
 * data attributes: focus marks the row the arrow keys are on, selected the row whose value equals
 * the conversation's choice.
 */
const OPTION =
  'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm text-neutral-800 data-[focus]:bg-sky-100 data-[selected]:font-semibold data-[selected]:text-sky-800 dark:text-neutral-100 dark:data-[focus]:bg-sky-900 dark:data-[selected]:text-sky-200';

/**
 * Draws the list from the raw choice: with "default" selected, the default row counts as the
 * chosen one, not the row of the configured model. A choice goes out through onChoose alone, and
 * the caller closes the popover before passing the key on; onClose serves Escape.
 */
export function PickerList({
  selectedModel,
  configuredModel,
  groups,
  onChoose,
  onClose,
}: Omit<ModelPickerProps, 'disabled'> & { onClose(): void }) {
  const { t } = useTranslate();
  useCompositionEscapeGuard();
  // Kept here rather than in the chip, so closing the picker drops it and each opening starts with
  // an empty search and the full list.
  const [query, setQuery] = useState('');
  const found = useMemo(() => filterModelGroups(groups, query, t), [groups, query, t]);
  // The default row stands outside the groups and needs its own test. An empty or blank search
  // keeps it, and so does any piece of the word "default" in either case: " Def " becomes "def"
  // and matches, "gpt" hides the row.
  const defaultShown = query.trim() === '' || 'default'.includes(query.trim().toLowerCase());
  return (
    <Combobox
      value={selectedModel}
      onChange={(key: string | null) => {
        // The combobox may report null for no choice; that is dropped, so the conversation keeps
        // the model it has.
        if (key) onChoose(key);
      }}
      immediate
    >
      <ComboboxInput
        autoFocus
        aria-label={t(SEARCH_MODELS_KEY)}
        placeholder={t(SEARCH_MODELS_KEY)}
        // The field holds the search, never the chosen model's name.
        displayValue={() => query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // The list takes Escape for itself once something is typed; here it always closes the picker.
          if (isPlainEscape(event.nativeEvent)) onClose();
        }}
        className="w-full rounded-md border border-neutral-300 bg-white px-2.5 py-1.5 text-sm text-neutral-900 outline-none placeholder:text-neutral-500 focus:border-sky-500 dark:border-neutral-600 dark:bg-neutral-900 dark:text-neutral-100 dark:placeholder:text-neutral-400"
      />
      <ComboboxOptions
        static
        aria-label={t(MODEL_PROMPT_KEY).replace(/[:：]\s*$/, '')}
        className="mt-2 max-h-[min(22rem,60svh)] overflow-y-auto outline-none"
      >
        {defaultShown && (
          <ComboboxOption value={DEFAULT_MODEL_CHOICE} className={OPTION}>
            <span className="min-w-0 truncate">{t(DEFAULT_CHOICE_KEY)}</span>
            <span className="ml-auto shrink-0 text-xs text-neutral-500 dark:text-neutral-400">{configuredModel}</span>
          </ComboboxOption>
        )}
        {found.map((group) => (
          <div key={group.id} role="group" aria-label={t(group.label)} className="mt-1">
            <div
              aria-hidden="true"
              className="px-2 pt-2 pb-1 text-xs font-semibold tracking-wide text-neutral-500 uppercase dark:text-neutral-400"
            >
              {t(group.label)}
            </div>
            {group.choices.map((choice) => (
              <ComboboxOption key={choice.key} value={choice.key} className={OPTION}>
                <span className="min-w-0 truncate">{choice.label ?? choice.key}</span>
                <Marks choice={choice} />
              </ComboboxOption>
            ))}
          </div>
        ))}
        {found.length === 0 && !defaultShown && (
          <div className="px-2 py-3 text-sm text-neutral-500 dark:text-neutral-400">{t(NO_MODEL_FOUND_KEY)}</div>
        )}
      </ComboboxOptions>
    </Combobox>
  );
}
