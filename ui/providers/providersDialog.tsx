// The providers screen: the user's own providers (any OpenAI-compatible
// server, Anthropic, Gemini), each added from a preset, edited, tested,
// switched on or off and removed, with its models fetched or typed by hand.
// Opened from the settings menu and from the model picker.
import { useId, useState } from 'react';
import { connectionReport, versionPathOf } from '../../app/providers';
import { PROVIDER_KINDS, PROVIDER_PRESETS, type ProviderKind, type ProviderModel } from '../../core';
import { useAppServices, useProvidersState } from '../appContext';
import { useTranslate } from '../i18n';
import { ChevronIcon, EditIcon, PlusIcon, RefreshIcon, TrashIcon } from '../icons';
import { Button, ConfirmDialog, Dialog, Field, FOCUS_RING, Listbox, Spinner } from '../primitives';
import { PROVIDERS_TITLE } from './providersTitle';

/**
 * The texts are translation keys and go through `t` wherever they are drawn. A new provider kind
 * does not compile until it has an entry here.
 */
const KIND_LABELS: Record<ProviderKind, string> = {
  'openai-compatible': 'OpenAI 兼容',
  anthropic: 'Anthropic',
  gemini: 'Google Gemini',
};

/**
 * The shape of the translate function as `ModelsSection` hands it down to its rows.
 */
type T = (key: string, values?: Record<string, string>) => string;

const LABEL = 'block text-xs font-medium text-neutral-600 dark:text-neutral-300';
const MUTED = 'text-xs text-neutral-500 dark:text-neutral-400';

/**
 * One dialog with two faces. The store decides both: `screenOpen` shows it, and a draft that is
 * not null swaps the list for the form. Starting an add or an edit therefore needs no callback
 * from the list to this component; the draft's arrival is the switch, and its removal brings the
 * list back.
 */
export function ProvidersDialog() {
  const { t } = useTranslate();
  const open = useProvidersState((state) => state.screenOpen);
  // Selects a yes or no instead of the draft itself, so typing in the form does not change the
  // selected value.
  const editing = useProvidersState((state) => state.draft !== null);
  const providers = useAppServices().providers;
  return (
    <Dialog
      open={open}
      onClose={() => providers.getState().closeScreen()}
      title={t(PROVIDERS_TITLE)}
      closeMark
      size="xl"
      testId="providers-dialog"
    >
      {editing ? <ProviderForm /> : <ProviderList />}
    </Dialog>
  );
}

/**
 * Shows the saved providers and, below them, the presets to add from; the presets stay there when
 * the list is empty. The question about a removal is local state, so it is gone when the form
 * takes the list's place.
 */
function ProviderList() {
  const { t } = useTranslate();
  const providers = useProvidersState((state) => state.providers);
  // Used for its methods alone. `getState()` does not subscribe, so data that has to redraw the
  // list is read through `useProvidersState`, as on the line above.
  const actions = useAppServices().providers.getState();

  // Asked inside this dialog, so the question sits on top of it.
  const [removing, setRemoving] = useState<{ id: string; name: string } | null>(null);

  // The check box of a row is controlled by `provider.enabled`: a click calls `setEnabled`, and
  // the tick follows the store's value, not the click. Preset names are shown as they are, except
  // for `custom`, whose label is translated.
  return (
    <div className="mt-4 space-y-5">
      {providers.length === 0 ? (
        <p className="text-sm text-neutral-600 dark:text-neutral-300">
          {t('还没有服务商。添加一个，即可使用你自己的模型：云端 API，或本机上的 Ollama、LM Studio。')}
        </p>
      ) : (
        <ul className="divide-y divide-neutral-200 rounded-lg border border-neutral-200 dark:divide-neutral-700 dark:border-neutral-700">
          {providers.map((provider) => (
            <li
              key={provider.id}
              className="flex flex-wrap items-center gap-x-3 gap-y-2 px-3 py-2.5"
              data-testid="provider-row"
            >
              <div className="w-full min-w-0 sm:w-auto sm:flex-1">
                <div className="truncate text-sm font-semibold">{provider.name}</div>
                <div className={`${MUTED} break-all`}>
                  {t(KIND_LABELS[provider.kind])} · <span className="font-mono">{provider.baseUrl}</span>
                </div>
                <div className={MUTED}>{t('{{count}} 个模型', { count: String(provider.models.length) })}</div>
              </div>
              <label className="ml-auto flex items-center gap-1.5 text-sm sm:ml-0">
                <input
                  type="checkbox"
                  checked={provider.enabled}
                  onChange={(event) => actions.setEnabled(provider.id, event.target.checked)}
                  className="h-4 w-4 accent-sky-700"
                />
                {t('启用')}
              </label>
              <div className="flex gap-1">
                <Button
                  size="sm"
                  aria-label={`${t('编辑')} ${provider.name}`}
                  onClick={() => void actions.startEdit(provider.id)}
                >
                  <EditIcon className="h-3.5 w-3.5" />
                  {t('编辑')}
                </Button>
                <Button
                  size="sm"
                  aria-label={`${t('删除')} ${provider.name}`}
                  onClick={() => setRemoving({ id: provider.id, name: provider.name })}
                >
                  <TrashIcon className="h-3.5 w-3.5" />
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <ConfirmDialog
        open={removing !== null}
        title={t('确定要删除服务商 {{name}} 吗？', { name: removing?.name ?? '' })}
        text={t('使用它的会话将改用默认模型。')}
        confirm={t('删除')}
        cancel={t('取消')}
        tone="danger"
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          // The id was stored when the question was asked, so the answer goes to that provider
          // even if the list has changed since. The removal is not awaited; the question closes at
          // once.
          if (removing) void actions.remove(removing.id);
          setRemoving(null);
        }}
      />
      <section aria-labelledby="add-provider-heading">
        <h3 id="add-provider-heading" className="text-sm font-semibold">
          {t('添加服务商')}
        </h3>
        <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-3">
          {PROVIDER_PRESETS.map((preset) => (
            <Button
              key={preset.id}
              size="sm"
              className="justify-start text-left leading-tight"
              onClick={() => actions.startAdd(preset.id)}
              data-testid={`preset-${preset.id}`}
            >
              <PlusIcon className="h-3.5 w-3.5 shrink-0" />
              <span>{preset.id === 'custom' ? t('自定义 OpenAI 兼容') : preset.name}</span>
            </Button>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * Edits the store's draft directly: a field shows the draft's value and sends back a patch with
 * just its own key, so no second copy has to be kept in step. The test row and the models section
 * sit inside the same form and read the same draft, which means that a test or a model fetch can
 * work on values that are not saved yet.
 */
function ProviderForm() {
  const { t } = useTranslate();
  const draft = useProvidersState((state) => state.draft);
  const saveError = useProvidersState((state) => state.saveError);
  const actions = useAppServices().providers.getState();
  // Generated ids tie the visible labels to their inputs. These hooks have to stay above the early
  // return below, as React needs the same hooks in the same order on each drawing.
  const ids = { name: useId(), url: useId(), key: useId() };
  // Saved or cancelled: the list takes this place in a moment.
  if (!draft) return null;

  // Cancel relies on `Button` being of type `button` by default; Save alone asks for `submit`, so
  // it shares its path with Enter in a text field. A save error is a translation key with an
  // optional message, and values are passed to `t` only when there is a message.
  return (
    <form
      className="mt-4 space-y-4"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the draft.
        event.preventDefault();
        // Takes no arguments because the draft is already in the store. The promise is not
        // awaited; an error is drawn from `saveError`.
        void actions.saveDraft();
      }}
    >
      <h3 className="text-sm font-semibold">{draft.isNew ? t('添加服务商') : t('编辑服务商')}</h3>
      <div className="grid gap-3 sm:grid-cols-2">
        <div>
          <label htmlFor={ids.name} className={LABEL}>
            {t('名称')}
          </label>
          <Field
            id={ids.name}
            label={t('名称')}
            value={draft.name}
            onChange={(event) => actions.changeDraft({ name: event.target.value })}
            className="mt-1"
          />
        </div>
        <div>
          <span className={LABEL}>{t('类型')}</span>
          <div className="mt-1">
            <Listbox
              options={PROVIDER_KINDS}
              value={draft.kind}
              onChange={(kind) => actions.changeDraft({ kind })}
              label={t('类型')}
              display={(kind) => t(KIND_LABELS[kind])}
              buttonLabel={`${t('类型')}: ${t(KIND_LABELS[draft.kind])}`}
              button={{
                content: (
                  <>
                    <span className="flex-1">{t(KIND_LABELS[draft.kind])}</span>
                    <ChevronIcon up={false} className="h-4 w-4 text-neutral-500" />
                  </>
                ),
                className: `flex w-full items-center rounded-md border border-neutral-300 px-3 py-2 text-left text-sm dark:border-neutral-600 ${FOCUS_RING}`,
              }}
            />
          </div>
        </div>
        <div className="sm:col-span-2">
          <label htmlFor={ids.url} className={LABEL}>
            Base URL
          </label>
          <Field
            id={ids.url}
            label="Base URL"
            value={draft.baseUrl}
            placeholder="https://api.example.com/v1"
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => actions.changeDraft({ baseUrl: event.target.value })}
            className="mt-1 font-mono"
          />
        </div>
        <div className="sm:col-span-2">
          <label htmlFor={ids.key} className={LABEL}>
            {t('API 密钥')}
          </label>
          <Field
            id={ids.key}
            label={t('API 密钥')}
            type="password"
            autoComplete="off"
            value={draft.apiKey}
            placeholder={draft.local ? t('本机服务无需密钥') : ''}
            onChange={(event) => actions.changeDraft({ apiKey: event.target.value })}
            className="mt-1 font-mono"
          />
          <p className={`${MUTED} mt-1`}>{t('密钥保存在系统的凭据存储中，不会写入设置或备份。')}</p>
        </div>
      </div>

      <TestRow />
      <ModelsSection />

      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          checked={draft.enabled}
          onChange={(event) => actions.changeDraft({ enabled: event.target.checked })}
          className="h-4 w-4 accent-sky-700"
        />
        {t('启用：在模型选择中列出它的模型')}
      </label>

      {saveError && (
        <p role="alert" className="text-sm text-red-700 dark:text-red-300">
          {t(saveError.key, saveError.message === undefined ? undefined : { message: saveError.message })}
        </p>
      )}
      <div className="flex flex-wrap justify-end gap-2 border-t border-neutral-200 pt-4 dark:border-neutral-700">
        <Button onClick={() => actions.cancelDraft()}>{t('取消')}</Button>
        <Button type="submit" variant="primary">
          {t('保存')}
        </Button>
      </div>
    </form>
  );
}

/**
 * Runs the connection test on the draft and draws its report. The live region is drawn even while
 * it is empty, since screen readers announce changes reliably only in a region that was already
 * there.
 */
function TestRow() {
  const { t } = useTranslate();
  const test = useProvidersState((state) => state.test);
  // The draft can be null when this selector runs, for example just after a save or cancel and
  // before the list has taken over. The fallback keeps it from failing in that moment.
  const kind = useProvidersState((state) => state.draft?.kind ?? 'openai-compatible');
  const actions = useAppServices().providers.getState();
  // Worked out anew on each drawing from the stored result and the kind chosen now, so nothing has
  // to be kept in step. The result is read only in the `done` state; in other states there is no
  // report and the region stays empty.
  const report = test.status === 'done' ? connectionReport(test.result, versionPathOf(kind)) : undefined;
  // The button for a suggested address changes the draft's `baseUrl` and nothing more: the user
  // still has to save, and can run the test again first.
  return (
    <div className="space-y-2">
      <Button size="sm" onClick={() => void actions.testDraft()} disabled={test.status === 'running'}>
        {test.status === 'running' ? <Spinner /> : null}
        {test.status === 'running' ? t('测试中…') : t('测试')}
      </Button>
      <div aria-live="polite" data-testid="provider-test-result">
        {report && (
          <div
            className={`rounded-md border px-3 py-2 text-sm break-words ${report.ok ? 'border-emerald-300 bg-emerald-50 text-emerald-900 dark:border-emerald-800 dark:bg-emerald-950/40 dark:text-emerald-200' : 'border-red-300 bg-red-50 text-red-900 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200'}`}
          >
            {report.lines.map((line, index) => (
              <p key={index}>{t(line.key, line.values)}</p>
            ))}
            {report.suggestedBaseUrl && (
              <Button
                size="sm"
                className="mt-2"
                onClick={() => actions.changeDraft({ baseUrl: report.suggestedBaseUrl })}
              >
                {t('改用 {{url}}', { url: report.suggestedBaseUrl })}
              </Button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Fills the draft's models in two ways, from the provider's own list or by a typed name. Both go
 * through the store, so the rows below are drawn from the draft whichever way a model came in.
 */
function ModelsSection() {
  const { t } = useTranslate();
  const models = useProvidersState((state) => state.draft?.models ?? []);
  // The status text checks `error` first, so a failure hides an earlier count. Both checks compare
  // with null, not with falsy values: a provider that lists 0 models gets the sentence with 0,
  // while `listed` of null draws an empty text.
  const fetchState = useProvidersState((state) => state.modelFetch);
  const actions = useAppServices().providers.getState();
  // Not part of the draft: a name still standing in this field when the form is saved is not
  // added.
  const [typed, setTyped] = useState('');
  const addId = useId();

  const add = () => {
    // The field is emptied only if the store took the name; otherwise the text stays for the user
    // to correct. Enter gets here even with blank text, as only the button is disabled for that,
    // so the answer of `addModel` is what counts.
    if (actions.addModel(typed)) setTyped('');
  };

  // Rows are keyed by model id, so the price texts a row holds stay with their model when others
  // are added or removed. This needs ids that are unique within the draft.
  return (
    <section className="space-y-2" aria-labelledby="provider-models-heading">
      <div className="flex flex-wrap items-center gap-2">
        <h4 id="provider-models-heading" className="text-sm font-semibold">
          {t('模型')}
        </h4>
        <Button size="sm" onClick={() => void actions.fetchModels()} disabled={fetchState.running}>
          {fetchState.running ? <Spinner /> : <RefreshIcon className="h-3.5 w-3.5" />}
          {t('刷新模型列表')}
        </Button>
        <span className={MUTED} aria-live="polite" data-testid="provider-models-status">
          {fetchState.error !== null
            ? t('无法获取模型：{{message}}', { message: fetchState.error })
            : fetchState.listed !== null
              ? t('服务商列出了 {{count}} 个模型。', { count: String(fetchState.listed) })
              : ''}
        </span>
      </div>
      <div className="flex gap-2">
        <label htmlFor={addId} className="sr-only">
          {t('手动添加模型')}
        </label>
        <Field
          id={addId}
          label={t('手动添加模型')}
          placeholder={t('模型名称，例如 llama3.2')}
          value={typed}
          spellCheck={false}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // `isComposing` is read from the native event because React's own key event does not
            // carry it. An Enter that confirms an input method's candidate is thus not taken as
            // the end of the name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              // The field lies inside the provider form, where Enter would otherwise submit it and
              // save the draft.
              event.preventDefault();
              add();
            }
          }}
          className="font-mono"
        />
        <Button onClick={add} disabled={typed.trim() === ''}>
          {t('添加')}
        </Button>
      </div>
      {models.length === 0 ? (
        <p className={MUTED}>{t('还没有模型。刷新列表，或手动添加。')}</p>
      ) : (
        <ul className="max-h-72 divide-y divide-neutral-200 overflow-y-auto rounded-lg border border-neutral-200 dark:divide-neutral-700 dark:border-neutral-700">
          {models.map((model) => (
            <ModelRow key={model.id} model={model} t={t} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Keeps "no price" apart from "free": undefined gives an empty field, while 0 gives "0".
 */
function priceText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * One model of the draft. The check boxes write to the store at once, but the two prices are kept
 * here as text until their field loses the focus, so that unfinished input such as "0." can stand
 * while the user types.
 */
function ModelRow({ model, t }: { model: ProviderModel; t: T }) {
  const actions = useAppServices().providers.getState();
  // The model's price is read only when the row is first drawn. After that the field shows what
  // was typed, not what the store holds.
  const [input, setInput] = useState(priceText(model.prices?.input));
  const [output, setOutput] = useState(priceText(model.prices?.output));

  // Writes both prices as one pair. The texts come in as arguments because the field being left
  // passes its newest text, while the other one comes from state. With "0,5" and "" the pair is
  // 0.5 and 0; with both blank `prices` becomes undefined; with "abc" in either field nothing is
  // written and the earlier prices stay.
  const commitPrices = (nextInput: string, nextOutput: string) => {
    // Blank is caught first because `Number('')` is 0, which would turn a missing price into a
    // free one. A decimal comma is accepted: "2,5" becomes "2.5" and then 2.5.
    const parse = (text: string) => (text.trim() === '' ? undefined : Number(text.replace(',', '.')));
    const a = parse(nextInput);
    const b = parse(nextOutput);
    // Undefined passes as "no price". `Number.isFinite` turns away NaN, which is what unreadable
    // text gives, and Infinity; negative numbers fail the second test, and 0 is allowed.
    const valid = (value: number | undefined) => value === undefined || (Number.isFinite(value) && value >= 0);
    // One bad field holds back both, so a half-valid pair never reaches the draft.
    if (!valid(a) || !valid(b)) return;
    // A price given on one side only makes the other side 0, since the pair is stored with two
    // numbers.
    actions.changeModel(model.id, {
      prices: a === undefined && b === undefined ? undefined : { input: a ?? 0, output: b ?? 0 },
    });
  };

  // Draws one on-off ability of the model. `name` serves both to read the flag and as the computed
  // key of the patch, so the type limits it to the two boolean fields.
  const check = (name: 'images' | 'reasoningEffort', label: string) => (
    <label className="flex items-center gap-1.5 text-xs">
      <input
        type="checkbox"
        checked={model[name]}
        onChange={(event) => actions.changeModel(model.id, { [name]: event.target.checked })}
        className="h-3.5 w-3.5 accent-sky-700"
      />
      {label}
    </label>
  );

  // A plain function that returns elements, not a component. A component defined inside `ModelRow`
  // would be a new type on each drawing, and React would then rebuild the input and drop the focus
  // at every key. Typing goes to `setValue`; `commit` waits for the blur.
  const price = (label: string, value: string, setValue: (text: string) => void, commit: (text: string) => void) => (
    <label className="flex items-center gap-1 text-xs">
      <span className="text-neutral-500 dark:text-neutral-400">{label}</span>
      <input
        inputMode="decimal"
        value={value}
        placeholder="—"
        aria-label={`${label} ${t('美元/百万 tokens')}`}
        onChange={(event) => setValue(event.target.value)}
        onBlur={(event) => commit(event.target.value)}
        className="w-16 rounded border border-neutral-300 bg-transparent px-1.5 py-0.5 text-right tabular-nums outline-none focus:border-sky-600 dark:border-neutral-600"
      />
    </label>
  );

  // Each price field commits its own fresh text beside the other's state. On a row without prices,
  // typing 3 as input and leaving the field stores 3 and 0; typing 15 as output and leaving that
  // one stores 3 and 15.
  return (
    <li className="space-y-1.5 px-3 py-2" data-testid="provider-model">
      <div className="flex items-start gap-2">
        <span className="min-w-0 flex-1 font-mono text-sm break-all">{model.id}</span>
        <button
          type="button"
          aria-label={`${t('移除模型')} ${model.id}`}
          title={t('移除模型')}
          onClick={() => actions.removeModel(model.id)}
          className={`shrink-0 rounded p-1 text-neutral-500 hover:text-red-700 dark:text-neutral-400 dark:hover:text-red-300 ${FOCUS_RING}`}
        >
          <TrashIcon className="h-3.5 w-3.5" />
        </button>
      </div>
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1.5">
        {check('images', t('图片'))}
        {check('reasoningEffort', t('思考力度'))}
        <span className="flex flex-wrap items-center gap-2">
          {price(t('输入 $'), input, setInput, (text) => commitPrices(text, output))}
          {price(t('输出 $'), output, setOutput, (text) => commitPrices(input, text))}
          <span className={MUTED}>{t('/百万 tokens')}</span>
        </span>
      </div>
    </li>
  );
}
