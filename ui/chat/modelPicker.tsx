// The model chip in the composer's row and the picker it opens: a search
// field over the models grouped by vendor, each with small marks for what
// it takes (pictures, reasoning), driven with the arrow keys and Enter.
// Choosing works before the first message too: the choice then makes the
// conversation it applies to.
import { useMemo, useState } from 'react';
import { DEFAULT_MODEL_CHOICE, filterModelGroups, type ModelChoice, type ModelGroup } from '../../app/chat';
import { ChevronIcon, ImageIcon, ThoughtIcon } from '../icons';
import { useTranslate } from '../i18n';
import {
  Combobox,
  ComboboxInput,
  ComboboxOption,
  ComboboxOptions,
  FOCUS_RING,
  isPlainEscape,
  Popover,
  PopoverButton,
  PopoverPanel,
  useCompositionEscapeGuard,
} from '../primitives';

export const MODEL_PROMPT_KEY = '模型: ';
export const CURRENT_MODEL_KEY = '当前模型';
export const SEARCH_MODELS_KEY = '搜索模型';
export const DEFAULT_CHOICE_KEY = '默认（跟随设置）';
export const NO_MODEL_FOUND_KEY = '没有匹配的模型';
export const TAKES_PICTURES_KEY = '支持图片';
export const TAKES_REASONING_KEY = '支持思考';

export interface ModelPickerProps {
  /** The conversation's choice: a model key or "default". */
  selectedModel: string;
  /** The model of the settings, which "default" stands for. */
  configuredModel: string;
  groups: readonly ModelGroup[];
  onChoose(key: string): void;
  disabled?: boolean;
}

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

const OPTION =
  'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm text-neutral-800 data-[focus]:bg-sky-100 data-[selected]:font-semibold data-[selected]:text-sky-800 dark:text-neutral-100 dark:data-[focus]:bg-sky-900 dark:data-[selected]:text-sky-200';

function PickerList({
  selectedModel,
  configuredModel,
  groups,
  onChoose,
  onClose,
}: Omit<ModelPickerProps, 'disabled'> & { onClose(): void }) {
  const { t } = useTranslate();
  useCompositionEscapeGuard();
  const [query, setQuery] = useState('');
  const found = useMemo(() => filterModelGroups(groups, query, t), [groups, query, t]);
  const defaultShown = query.trim() === '' || 'default'.includes(query.trim().toLowerCase());
  return (
    <Combobox
      value={selectedModel}
      onChange={(key: string | null) => {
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

export function ModelPicker({ disabled = false, ...props }: ModelPickerProps) {
  const { t } = useTranslate();
  const chosen = props.selectedModel === DEFAULT_MODEL_CHOICE ? props.configuredModel : props.selectedModel;
  const shown = props.groups.flatMap((group) => group.choices).find((choice) => choice.key === chosen)?.label ?? chosen;
  return (
    <Popover className="relative min-w-0">
      {({ open }) => (
        <>
          <PopoverButton
            disabled={disabled}
            className={`flex h-8 max-w-[14rem] min-w-0 items-center gap-1 rounded-md px-2 text-sm text-neutral-700 hover:bg-neutral-100 disabled:cursor-not-allowed disabled:opacity-50 dark:text-neutral-200 dark:hover:bg-neutral-700 ${open ? 'bg-neutral-100 dark:bg-neutral-700' : ''} ${FOCUS_RING}`}
            data-testid="model-chip"
          >
            {/* Named apart from the toolbar's model list ("Model: …"). */}
            <span className="sr-only">{`${t(CURRENT_MODEL_KEY)} `}</span>
            <span className="min-w-0 truncate font-medium">{shown}</span>
            <ChevronIcon up={open} />
          </PopoverButton>
          <PopoverPanel
            anchor={{ to: 'top start', gap: 6, padding: 8 }}
            className="z-[70] w-[min(20rem,calc(100vw-1rem))] rounded-lg border border-neutral-200 bg-white p-2 shadow-xl dark:border-neutral-700 dark:bg-neutral-800"
            data-testid="model-picker"
          >
            {({ close }) => (
              <PickerList
                {...props}
                onClose={() => close()}
                onChoose={(key) => {
                  close();
                  props.onChoose(key);
                }}
              />
            )}
          </PopoverPanel>
        </>
      )}
    </Popover>
  );
}
