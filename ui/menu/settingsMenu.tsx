// The settings menu: working mode, the five switches, global memory, the
// default model, the own key and the backup. It counts as built with the main
// screen and is kept while that exists, so its own choices last from one
// opening to the next; the main screen draws it at its first opening, from
// the settings of the moment the screen was built (`MenuStart`).
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { type Config } from '../../core';
import { KEY_NOT_STORED } from '../../data';
import { useAppServices, useAppStores, useScreenState, useSettingsState } from '../appContext';
import { askConfirmation } from '../dialogs';
import { useTranslate } from '../i18n';
import { KeyboardIcon, XIcon } from '../icons';
import { openShortcutSheet, shortcutKeys, SHORTCUTS_TITLE_KEY } from '../shortcuts';
import { buttonClass, FOCUS_RING, Spinner } from '../primitives';
import { AccountSection } from './accountSection';
import { BackupSection } from './backupSection';
import { PromptLibrarySection } from './promptLibrary';
import { ModelList } from './modelList';
import { ProvidersSection } from './providersSection';
import type { MenuStart } from './menuStart';

/**
 * Each name is a field of the settings and also a key of the menu's `switches` record. A name
 * added here makes the compiler ask for its starting value there; its row still has to be drawn by
 * hand.
 */
type SwitchField = 'showUsage' | 'autoScroll' | 'shiftEnterToSend' | 'smartTitle' | 'globalMemory';

const OPENAI_SITE = 'https://platform.openai.com/';

const FOCUS = FOCUS_RING;

/**
 * Picks one of four texts from two yes-or-no facts. The returned text is itself the key given to
 * `t`, so rewording it here also changes which translation is looked up. For example, signed out
 * with an own key gives the text about sending requests directly from this device. The blank line
 * inside two of the texts is visible only because the paragraph keeps line breaks.
 */
function modeDescriptionKey(signedIn: boolean, ownKey: boolean): string {
  if (signedIn) {
    return ownKey
      ? '自备密钥 | 云端免费中转 Open AI | 不消耗点数\n\n免费使用Tavlo加密中转，Tavlo不会在云端存储用户的密钥。'
      : 'Tavlo | 正常消耗点数';
  }
  return ownKey
    ? '自备密钥 | 本地直接发送请求到 Open AI | 不消耗点数\n\n请用户注意自身网络安全避免密钥泄露，登录后可免费使用Tavlo加密中转，Tavlo不会在云端存储用户自备密钥。'
    : '请登录或输入 OpenAI API Key 以使用Tavlo';
}

/**
 * The checkbox is controlled: it shows `checked` and nothing else, so a click has a lasting effect
 * only if `onToggle` makes the owner pass a new value.
 */
function SwitchRow({
  label,
  description,
  checked,
  onToggle,
  field,
  extra,
}: {
  label: string;
  description: string;
  checked: boolean;
  onToggle(): void;
  field: SwitchField;
  /**
   * Drawn beside the label, not inside it, so a click on a button placed here does not also flip
   * the switch.
   */
  extra?: ReactNode;
}) {
  // Unique for each row, which keeps the label and the description tied to their own checkbox when
  // several rows are on the page.
  const id = useId();
  return (
    <div className="py-2">
      <div className="flex items-center gap-2">
        <input
          id={id}
          type="checkbox"
          checked={checked}
          onChange={onToggle}
          data-testid={`switch-${field}`}
          aria-describedby={`${id}-description`}
          className={`h-4 w-4 accent-sky-600 ${FOCUS}`}
        />
        <label htmlFor={id} className="text-sm font-medium">
          {label}
        </label>
        {extra}
      </div>
      <p id={`${id}-description`} className="mt-0.5 pl-6 text-xs text-neutral-600 dark:text-neutral-400">
        {description}
      </p>
    </div>
  );
}

/**
 * Returns a translation key, or null when there is nothing to report. Only the start of the
 * message is compared, so `KEY_NOT_STORED` followed by further detail still gives the text about
 * the credential storage; other messages give the general one.
 */
function keySaveErrorText(error: Error | null): string | null {
  if (!error) return null;
  return error.message.startsWith(KEY_NOT_STORED)
    ? '密钥未能保存到系统凭据存储，仍在使用之前保存的密钥。'
    : '设置未能保存，请重试。';
}

/**
 * The two choices that are written to the settings together. A pair of this type records what the
 * menu last compared, so that a redraw can be told from a real change.
 */
interface MenuChoices {
  ownKeyMode: boolean;
  modelChoice: string;
}

export interface SettingsMenuProps {
  /**
   * The settings it was built with, when it is drawn later than that; they
   * were its choices then, so drawing it writes nothing. Without it the menu
   * counts as built now.
   */
  builtWith?: MenuStart;
}

/**
 * Keeps two layers apart: the settings in the store, which other code may change at any time, and
 * the menu's own choices in local state, which start from `initial`. The mode and model choices
 * reach the settings through an effect, the switches and the key through `toggle` and `saveKey`.
 * Changes arriving from the store flow back only into the key field, not into the mode, model or
 * switch choices.
 */
export function SettingsMenu({ builtWith }: SettingsMenuProps = {}) {
  const { t } = useTranslate();
  const services = useAppServices();
  const { settings, screen } = useAppStores();
  const config = useSettingsState((state) => state.config);
  const authUser = useSettingsState((state) => state.authUser);
  const userData = useSettingsState((state) => state.userData);
  const globalLoading = useSettingsState((state) => state.globalLoading);
  const configSaveError = useSettingsState((state) => state.configSaveError);
  const open = useScreenState((state) => state.menu);
  const isMobile = useScreenState((state) => state.isMobile);

  // The menu's own choices start from the settings it was built with.
  const [initial] = useState(() => builtWith?.config ?? settings.getState().config);
  // Only `local` counts as the own-key mode; another value starts the menu in the cloud mode.
  const [ownKeyMode, setOwnKeyMode] = useState(initial.workingMode === 'local');
  // Does not follow later changes of `config.modelName`. A model set from elsewhere is therefore
  // overwritten with this one the next time the mode or the model is changed in the menu.
  const [modelChoice, setModelChoice] = useState(initial.modelName);
  // An input needs a text, so a missing key is held as the empty string here and turned back into
  // null by `saveKey`.
  const [keyField, setKeyField] = useState(initial.token ?? '');
  // The boxes show these copies and not the settings themselves, which is why `toggle` has to
  // update both.
  const [switches, setSwitches] = useState<Record<SwitchField, boolean>>(() => ({
    showUsage: initial.showUsage,
    smartTitle: initial.smartTitle,
    autoScroll: initial.autoScroll,
    shiftEnterToSend: initial.shiftEnterToSend,
    globalMemory: initial.globalMemory,
  }));
  const keyFieldId = useId();

  // The stored key arrives from the credential storage a moment after the
  // menu is built; the field follows it until the user types.
  const keyTyped = useRef(false);
  useEffect(() => {
    // Without this check, a key arriving late would wipe out what the user is typing. The flag is
    // a ref because changing it needs no redraw.
    if (!keyTyped.current) setKeyField(config.token ?? '');
  }, [config.token]);

  // Being built, and then a change of either choice, writes both. The choices
  // of a menu drawn after it was built are those of the settings it was built
  // with, which they matched then: nothing is written until one changes.
  const comparedChoices = useRef<MenuChoices | null>(
    builtWith ? { ownKeyMode: initial.workingMode === 'local', modelChoice: initial.modelName } : null,
  );
  // Turns the menu's choices into settings. Built now, there is no recorded pair, so the first run
  // goes on to compare with the store. Drawn later, the recorded pair equals the choices and the
  // first run stops at once, even if the store has changed meanwhile.
  useEffect(() => {
    const compared = comparedChoices.current;
    // With null recorded, the left side is undefined and never equals a boolean, so the first run
    // of a menu built now does not return here.
    if (compared?.ownKeyMode === ownKeyMode && compared.modelChoice === modelChoice) return;
    // Recorded even when the store already agrees and nothing is written, so the next run compares
    // with the latest choices and not with older ones.
    comparedChoices.current = { ownKeyMode, modelChoice };
    // Read from the store at this moment, not from the drawn `config`, so that the write below
    // carries along the latest values of the other fields.
    const current = settings.getState().config;
    const workingMode = ownKeyMode ? 'local' : 'cloud';
    // Skips a save that would change nothing. With `cloud` and `gpt-4o` stored, choosing the own
    // key differs in the mode alone, yet the write contains the mode and the model.
    if (current.workingMode !== workingMode || current.modelName !== modelChoice) {
      settings.getState().setConfig({ ...current, workingMode, modelName: modelChoice });
    }
  }, [settings, ownKeyMode, modelChoice]);

  // Every opening looks the signed-in user up again.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. The cleanup sets it to false when the menu closes or goes away,
    // so a slow answer from an earlier opening cannot replace the user found by a later one.
    let current = true;
    services.lookUpUser().then(
      (user) => {
        if (current) settings.getState().setAuthUser(user);
      },
      () => {
        if (!current) return;
        // Clearing the loading flag takes the spinner away, and the null user then brings up the
        // login button in the cloud mode.
        settings.getState().setGlobalLoading(false);
        settings.getState().setAuthUser(null);
      },
    );
    return () => {
      current = false;
    };
  }, [open, services, settings]);

  // Null alone means signed out. Before the first lookup has ended the user is not null yet, so
  // the menu treats that time as signed in and does not flash the signed-out texts.
  const signedIn = authUser !== null;
  const close = () => screen.getState().setMenu(false);

  // Works on the store's current settings, so several switches flipped in a row do not undo each
  // other. The settings, the box and the refresh flag are all updated within the same click.
  const toggle = (field: SwitchField) => {
    const current = settings.getState().config;
    // The cast is needed because TypeScript widens a computed key of a union type and loses track
    // of which field is being set.
    settings.getState().setConfig({ ...current, [field]: !current[field] } as Config);
    setSwitches((state) => ({ ...state, [field]: !state[field] }));
    // The flag is inverted, not set to a fixed value, so that each toggle is a change: true
    // becomes false, and the next one makes it true again.
    screen.getState().setFlip(!screen.getState().flip);
  };

  const clearMemory = async () => {
    const yes = await askConfirmation(
      { title: t('确认要清空全局记忆吗？') },
      { confirm: t('确定'), cancel: t('取消') },
    );
    // The click handler discards this promise, so a failed clearing is caught here and does not
    // end as an unhandled rejection. Declining the question leaves the memory untouched.
    if (yes) await services.clearGlobalMemory().catch(() => undefined);
  };

  // A missing key counts as an empty text, so an empty field over no stored key is no difference
  // and offers no Save button.
  const storedKey = config.token ?? '';
  // Stores the field as it stands, spaces included. An empty field becomes null, meaning no key,
  // so that clearing the field and saving removes the key.
  const saveKey = () => {
    const current = settings.getState().config;
    settings.getState().setConfig({ ...current, token: keyField === '' ? null : keyField });
    // The field follows the stored key again from here on: if `config.token` changes later, the
    // new value appears in the field.
    keyTyped.current = false;
  };
  // In the local mode the list stays usable without an account. In the cloud mode it waits until
  // loading has ended and user data is there. For example, with loading finished but no user data
  // it is still disabled.
  const modelListDisabled = (globalLoading || !userData) && config.workingMode === 'cloud';
  const saveError = keySaveErrorText(configSaveError);

  return (
    <div
      id="menu"
      data-testid="settings-menu"
      className="h-full overflow-y-auto bg-white px-5 py-4 text-neutral-800 shadow-xl dark:bg-neutral-900 dark:text-neutral-100"
    >
      <div className="flex items-center justify-end gap-1">
        <button
          type="button"
          onClick={() => {
            // The sheet is a dialog of its own: the menu gives way to it.
            close();
            openShortcutSheet();
          }}
          title={`${t(SHORTCUTS_TITLE_KEY)} (${shortcutKeys('showShortcuts')})`}
          data-testid="open-shortcuts"
          className={`inline-flex items-center gap-1.5 rounded-md px-2 py-1.5 text-sm text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800 ${FOCUS}`}
        >
          <KeyboardIcon />
          {t(SHORTCUTS_TITLE_KEY)}
        </button>
        <button
          type="button"
          data-autofocus
          onClick={close}
          aria-label={t('关闭')}
          data-testid="close-menu"
          className={`rounded-md p-1.5 text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800 ${FOCUS}`}
        >
          <XIcon className="h-5 w-5" />
        </button>
      </div>

      <div className="flex items-center gap-3">
        <span className="text-sm font-semibold">{t('工作模式')}:</span>
        <div role="group" aria-label={t('工作模式')} className="flex gap-1">
          {[
            { ownKey: false, label: 'Tavlo', testId: 'mode-cloud' },
            { ownKey: true, label: t('自备密钥'), testId: 'mode-local' },
          ].map((mode) => (
            <button
              key={mode.testId}
              type="button"
              data-testid={mode.testId}
              aria-pressed={ownKeyMode === mode.ownKey}
              onClick={() => setOwnKeyMode(mode.ownKey)}
              className={`rounded-md px-3 py-1 text-sm ${FOCUS} ${
                ownKeyMode === mode.ownKey
                  ? 'bg-neutral-100 font-semibold text-neutral-900 dark:bg-neutral-800 dark:text-white'
                  : 'text-neutral-600 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-neutral-100'
              }`}
            >
              {mode.label}
            </button>
          ))}
        </div>
      </div>

      <div className="mt-3 min-h-10 text-sm text-neutral-700 dark:text-neutral-300" data-testid="mode-description">
        {globalLoading ? (
          <Spinner />
        ) : (
          <>
            {!signedIn && !ownKeyMode && (
              <button
                type="button"
                onClick={() => services.navigate('/login')}
                className={`mb-2 ${buttonClass('primary', 'sm')}`}
              >
                {t('登录')}
              </button>
            )}
            <p className="whitespace-pre-line">{t(modeDescriptionKey(signedIn, ownKeyMode))}</p>
          </>
        )}
      </div>

      <div className="mt-3 border-t border-neutral-200 pt-2 dark:border-neutral-700">
        <SwitchRow
          field="showUsage"
          label={t('显示用量')}
          description={
            ownKeyMode ? t('在每条消息下方显示换算为美元的用量。') : t('在每条消息下方显示换算为点数的用量。')
          }
          checked={switches.showUsage}
          onToggle={() => toggle('showUsage')}
        />
        <SwitchRow
          field="autoScroll"
          label={t('自动滚动')}
          description={t('当 AI 回复消息时，总是自动滚动到最底部。')}
          checked={switches.autoScroll}
          onToggle={() => toggle('autoScroll')}
        />
        {!isMobile && (
          <SwitchRow
            field="shiftEnterToSend"
            label={t('Shift+Enter 发送')}
            description={t('开启后，Shift+Enter 发送消息，Enter 换行。')}
            checked={switches.shiftEnterToSend}
            onToggle={() => toggle('shiftEnterToSend')}
          />
        )}
        <SwitchRow
          field="smartTitle"
          label={t('智能生成会话标题')}
          description={t('新会话开始后，自动为会话生成标题。')}
          checked={switches.smartTitle}
          onToggle={() => toggle('smartTitle')}
        />
        <SwitchRow
          field="globalMemory"
          label={t('全局长期记忆')}
          description={t('让Tavlo在当前浏览器中记住你，数据本地存储。')}
          checked={switches.globalMemory}
          onToggle={() => toggle('globalMemory')}
          extra={
            <button
              type="button"
              onClick={() => void clearMemory()}
              className={`ml-1 rounded border border-neutral-300 px-2 py-0.5 text-xs text-neutral-700 hover:bg-neutral-100 dark:border-neutral-600 dark:text-neutral-300 dark:hover:bg-neutral-800 ${FOCUS}`}
            >
              {t('清空记忆')}
            </button>
          }
        />
      </div>

      <div className="mt-3 border-t border-neutral-200 pt-3 dark:border-neutral-700">
        <div className="mb-1.5 text-sm font-semibold">{t('模型设定')}：</div>
        <ModelList
          value={modelChoice}
          onChange={setModelChoice}
          disabled={modelListDisabled}
          showFeatures={!isMobile}
          label={t('模型设定')}
        />
        {signedIn && (
          <p className="mt-1.5 text-xs text-neutral-600 dark:text-neutral-400">
            {t('这些设定在云端同步，包括 Telegram Bot，但不对第三方客户端生效')}
          </p>
        )}
      </div>

      <ProvidersSection />

      {ownKeyMode && (
        <div className="mt-4 border-t border-neutral-200 pt-3 dark:border-neutral-700" data-testid="own-key-section">
          <label htmlFor={keyFieldId} className="text-sm font-semibold">
            {t('自备密钥')}
          </label>
          <form
            className="mt-1.5 flex gap-2"
            onSubmit={(event) => {
              // The browser would otherwise submit the form itself and load a new page. Enter in
              // the field and the Save button both arrive here.
              event.preventDefault();
              saveKey();
            }}
          >
            <input
              id={keyFieldId}
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={keyField}
              onChange={(event) => {
                // Set on any edit, including emptying the field, so that the effect above no
                // longer replaces the text until it has been saved.
                keyTyped.current = true;
                setKeyField(event.target.value);
              }}
              data-testid="own-key-field"
              className={`h-9 min-w-0 flex-1 rounded-md border border-neutral-300 bg-white px-2 text-sm dark:border-neutral-600 dark:bg-neutral-800 ${FOCUS}`}
            />
            {keyField !== storedKey && (
              <button type="submit" data-testid="save-own-key" className={`${buttonClass('primary', 'sm')} py-0`}>
                {t('保存')}
              </button>
            )}
          </form>
          <p className="mt-1.5 text-xs text-neutral-600 dark:text-neutral-400">
            {t('你可以通过注册')}{' '}
            <a
              href={OPENAI_SITE}
              target="_blank"
              rel="noreferrer noopener"
              className={`text-sky-700 underline dark:text-sky-400 ${FOCUS}`}
            >
              Open AI
            </a>{' '}
            {t('账号获取 API 密钥')}
          </p>
        </div>
      )}

      {saveError && (
        <p role="alert" data-testid="key-save-error" className="mt-2 text-xs text-red-700 dark:text-red-400">
          {t(saveError)}
        </p>
      )}

      {/* The account section of the cloud mode takes this place. */}
      {!ownKeyMode && <AccountSection />}

      <PromptLibrarySection />
      <BackupSection />
    </div>
  );
}
