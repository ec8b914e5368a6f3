// The prompt library from the composer: a "/" at the start of the field opens
// a list of prompts, searched by what follows it. Choosing one puts its text
// into the field (after asking for its variables), or makes it the custom
// prompt of the conversation. The picker listens to the field itself, so the
// composer knows nothing of it.
import { useEffect, useId, useMemo, useRef, useState, type RefObject } from 'react';
import { askedVariables, completePrompt, searchPrompts, slashQuery } from '../../app/prompts';
import type { PromptRecord } from '../../data';
import { usePromptLibrary } from '../appContext';
import { resolvedLanguage, useTranslate } from '../i18n';
import { Button, Dialog, DialogButtons, Field, FOCUS_RING } from '../primitives';
import { fieldText, placeCaretAtEnd } from './editingField';

/** How many prompts the list shows at once. */
const SHOWN_PROMPTS = 8;

/**
 * The component works on the field's element directly: it listens to its events, replaces its text
 * and sets its ARIA attributes.
 */
export interface PromptPickerProps {
  field: RefObject<HTMLDivElement | null>;
  /** Makes the text the open conversation's custom prompt. */
  onSetCustomPrompt(text: string): void;
}

/**
 * What becomes of a completed prompt: "insert" leaves its text in the field, "customPrompt"
 * empties the field and hands the text to onSetCustomPrompt.
 */
type Use = 'insert' | 'customPrompt';

/**
 * Typing sets the query, the query gives the shown rows, and a chosen row goes through choose to
 * finish, with the variable form between them when the prompt asks for values. The list and the
 * form take turns: choose closes the one as it opens the other.
 */
export function PromptPicker({ field, onSetCustomPrompt }: PromptPickerProps) {
  const { t } = useTranslate();
  const prompts = usePromptLibrary((state) => state.prompts);
  const loaded = usePromptLibrary((state) => state.loaded);
  const load = usePromptLibrary((state) => state.load);
  // Null means the list is closed. An empty string is an open list with nothing searched yet, so
  // tests must compare with null and not rely on truthiness.
  const [query, setQuery] = useState<string | null>(null);
  const [active, setActive] = useState(0);
  // The form needs the prompt and also the use it was picked for, because finish runs only once
  // the values are in.
  const [asking, setAsking] = useState<{ prompt: PromptRecord; use: Use } | null>(null);
  const listId = useId();
  const shown = useMemo(
    () => (query === null ? [] : searchPrompts(prompts, query).slice(0, SHOWN_PROMPTS)),
    [prompts, query],
  );
  // The key handler reads the latest list without being attached again on every keystroke.
  const latest = useRef({ shown, active, open: false });
  // Written on every render, so a key pressed after a render acts on the rows and highlight that
  // render drew.
  latest.current = { shown, active, open: query !== null };

  useEffect(() => {
    // Prompts are loaded only once a list is opened. Until loaded turns true, each change of the
    // query calls load again.
    if (query !== null && !loaded) void load();
  }, [query, loaded, load]);

  // The single end of both paths, with or without variables. The values must hold what the form
  // collected; a prompt that asks for nothing gets an empty map.
  const finish = (prompt: PromptRecord, use: Use, values: ReadonlyMap<string, string>) => {
    // The date is taken here, when the prompt is completed, so time spent in the form counts.
    // Simplified Chinese stands in when no language is resolved.
    const text = completePrompt(prompt.text, values, new Date(), resolvedLanguage() ?? 'zh-Hans');
    const element = field.current;
    setQuery(null);
    setAsking(null);
    if (!element) return;
    // The "/" and its search go either way; the field's text is the prompt's, or empty.
    element.textContent = use === 'insert' ? text : '';
    // Setting textContent from code fires no input event, so one is sent by hand for whoever
    // follows the field's text. The onInput below hears it too and works out the query anew from
    // the new text.
    element.dispatchEvent(new Event('input', { bubbles: true }));
    if (use === 'customPrompt') onSetCustomPrompt(text);
    element.focus();
    // The caret is placed after the text is replaced and the field focused, so typing goes on
    // behind the prompt.
    placeCaretAtEnd(element);
  };

  const choose = (prompt: PromptRecord, use: Use) => {
    if (askedVariables(prompt.text).length > 0) {
      // The "/" text stays in the field while the form is open; only finish replaces it.
      setQuery(null);
      setAsking({ prompt, use });
    } else finish(prompt, use, new Map());
  };
  // The key listener is attached once and would otherwise keep the first render's choose, with the
  // props of that time. The ref leads it to the current one.
  const chooseRef = useRef(choose);
  chooseRef.current = choose;

  // Native listeners on the element run before React's bubbling handlers, which sit at the root.
  // That is why stopPropagation in take can keep a key from a React handler on the field.
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const onInput = () => {
      const next = slashQuery(fieldText(element));
      setQuery(next);
      // Back to the first row on every input, since a narrower search may leave the old index past
      // the end of the list.
      setActive(0);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { open, shown: list, active: index } = latest.current;
      // With the list closed, keys belong to the field; during composition they belong to the
      // input method, whose Enter and arrows pick among its candidates.
      if (!open || event.isComposing) return;
      const take = () => {
        event.preventDefault();
        // Kept from the composer, which would send the "/" text.
        event.stopPropagation();
      };
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        take();
        if (list.length > 0) {
          const step = event.key === 'ArrowDown' ? 1 : -1;
          // Adding the length keeps the result from going negative. With three rows, Up from 0
          // gives (0 - 1 + 3) % 3 = 2 and Down from 2 gives (2 + 1 + 3) % 3 = 0. An empty list is
          // kept out above, as % 0 would yield NaN.
          setActive((index + step + list.length) % list.length);
        }
      } else if ((event.key === 'Enter' || event.key === 'Tab') && list.length > 0 && !event.shiftKey) {
        // Reached only with a row to take. When nothing matches, or Shift is held, the key goes on
        // to the field as usual.
        take();
        const prompt = list[index];
        if (prompt) chooseRef.current(prompt, 'insert');
      } else if (event.key === 'Escape') {
        take();
        // Only the list closes; the typed text stays, and the next input decides again whether it
        // opens.
        setQuery(null);
      }
    };
    const onBlur = (event: FocusEvent) => {
      // A click into the list keeps it; leaving for elsewhere closes it.
      const next = event.relatedTarget;
      // relatedTarget is null when focus goes to nothing focusable, and that closes the list too.
      // The list is looked up by id at this moment because it is in the page only while open.
      if (!(next instanceof Node && document.getElementById(listId)?.contains(next))) setQuery(null);
    };
    element.addEventListener('input', onInput);
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('blur', onBlur);
    return () => {
      element.removeEventListener('input', onInput);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('blur', onBlur);
    };
  }, [field, listId]);

  // The field names the list it drives, and the option under the arrow keys.
  useEffect(() => {
    // The field is drawn elsewhere, so its attributes are set by hand and must be taken off again
    // when the list closes, or they would name elements that are gone.
    const element = field.current;
    if (!element) return;
    if (query === null) {
      element.removeAttribute('aria-controls');
      element.removeAttribute('aria-activedescendant');
      return;
    }
    element.setAttribute('aria-controls', listId);
    // The id matches the one on the row's insert button: row 2 is the list's id followed by "-2".
    // Without a row at the index, as in an empty list, the attribute goes.
    if (shown[active]) element.setAttribute('aria-activedescendant', `${listId}-${active}`);
    else element.removeAttribute('aria-activedescendant');
  }, [field, listId, query, shown, active]);

  return (
    <>
      {query !== null && (
        <div className="mx-auto w-full max-w-4xl px-3">
          <div
            id={listId}
            className="mb-1 overflow-hidden rounded-lg border border-neutral-200 bg-white text-sm shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
            data-testid="prompt-picker"
          >
            <p className="border-b border-neutral-200 px-3 py-1 text-xs text-neutral-600 dark:border-neutral-700 dark:text-neutral-400">
              {t('提示词库：↑↓ 选择，Enter 插入，Esc 关闭')}
            </p>
            {shown.length === 0 ? (
              <p className="px-3 py-2 text-neutral-600 dark:text-neutral-400" role="status">
                {t('没有找到匹配的提示词')}
              </p>
            ) : (
              // Plain buttons, not a list box: each row holds two actions, and the field names the active one.
              <ul aria-label={t('提示词')}>
                {shown.map((prompt, index) => (
                  <li
                    key={prompt.id}
                    className={`flex items-center gap-2 px-3 py-1.5 ${index === active ? 'bg-sky-100 dark:bg-sky-900' : ''}`}
                    onMouseEnter={() => setActive(index)}
                    data-testid="prompt-option"
                  >
                    <button
                      type="button"
                      tabIndex={-1}
                      id={`${listId}-${index}`}
                      aria-current={index === active ? 'true' : undefined}
                      className="min-w-0 flex-1 truncate text-left"
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => choose(prompt, 'insert')}
                    >
                      <span className="font-medium">{prompt.title}</span>
                      <span className="ml-2 text-xs text-neutral-600 dark:text-neutral-400">
                        {prompt.text.replace(/\s+/g, ' ').slice(0, 80)}
                      </span>
                    </button>
                    <button
                      type="button"
                      tabIndex={-1}
                      className={`shrink-0 rounded border border-neutral-300 px-1.5 text-xs hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-700 ${FOCUS_RING}`}
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => choose(prompt, 'customPrompt')}
                    >
                      {t('设为会话提示词')}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </div>
      )}
      {asking && (
        <VariableForm
          prompt={asking.prompt}
          onCancel={() => {
            // Cancelling leaves the field's text as it was and gives the focus back; the list
            // stays closed until the next input.
            setAsking(null);
            field.current?.focus();
          }}
          onDone={(values) => finish(asking.prompt, asking.use, values)}
        />
      )}
    </>
  );
}

/** One field per variable of the prompt; the built-ins are filled without asking. */
function VariableForm({
  prompt,
  onCancel,
  onDone,
}: {
  prompt: PromptRecord;
  onCancel(): void;
  onDone(values: ReadonlyMap<string, string>): void;
}) {
  const { t } = useTranslate();
  const names = useMemo(() => askedVariables(prompt.text), [prompt]);
  // Holds only names that were typed into; the others read as an empty string below. The form is
  // mounted anew for each prompt, so no values carry over.
  const [values, setValues] = useState<Record<string, string>>({});
  const first = useRef<HTMLInputElement>(null);
  return (
    <Dialog open onClose={onCancel} title={prompt.title} closeMark initialFocus={first} testId="prompt-variables">
      <form
        className="mt-3 space-y-3"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          // Every asked name gets an entry: with names a and b and only a filled with "x", the map
          // is a to "x" and b to "".
          onDone(new Map(names.map((name) => [name, values[name] ?? ''])));
        }}
      >
        {names.map((name, index) => (
          <label key={name} className="block text-sm">
            <span className="mb-1 block font-medium">{name}</span>
            <Field
              ref={index === 0 ? first : undefined}
              label={name}
              value={values[name] ?? ''}
              onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
            />
          </label>
        ))}
        <DialogButtons>
          <Button onClick={onCancel}>{t('取消')}</Button>
          <Button type="submit" variant="primary" data-testid="insert-prompt">
            {t('插入')}
          </Button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
