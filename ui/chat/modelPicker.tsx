// The model chip in the composer's row and the picker it opens: a search
// field over the models grouped by vendor, each with small marks for what
// it takes (pictures, reasoning), driven with the arrow keys and Enter.
// Choosing works before the first message too: the choice then makes the
// conversation it applies to.
import { useEffect, useState } from 'react';
import { DEFAULT_MODEL_CHOICE, type ModelGroup } from '../../app/chat';
import { ChevronIcon } from '../icons';
import { useTranslate } from '../i18n';
import { FOCUS_RING, onFirstUse, Popover, PopoverButton, PopoverPanel } from '../primitives';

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

// The search and the list come with the picker's first opening (or a pointer over its chip).
const PickerList = onFirstUse(() => import('./modelPickerList').then((module) => module.PickerList));

/**
 * The open picker, drawn once its search and list are there: it appears with
 * the search field focused, so nothing typed at it is lost.
 */
function PickerPanel(props: Omit<ModelPickerProps, 'disabled'>) {
  const [ready, setReady] = useState(PickerList.isLoaded);
  useEffect(() => {
    if (ready) return;
    let current = true;
    PickerList.preload().then(
      () => {
        if (current) setReady(true);
      },
      // Nothing to show: a click beside the chip closes the picker, and the next opening tries again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ready]);
  if (!ready) return null;
  return (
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
            onPointerEnter={() => void PickerList.preload().catch(() => undefined)}
          >
            {/* Named apart from the toolbar's model list ("Model: …"). */}
            <span className="sr-only">{`${t(CURRENT_MODEL_KEY)} `}</span>
            <span className="min-w-0 truncate font-medium">{shown}</span>
            <ChevronIcon up={open} />
          </PopoverButton>
          {open && <PickerPanel {...props} />}
        </>
      )}
    </Popover>
  );
}
