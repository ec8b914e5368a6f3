// The dialog of a new folder and of a folder's settings: its name, its mark
// (an emoji or a colour), the system prompt of its conversations that have
// none of their own, and the model a conversation started in it takes.
import { useRef, useState } from 'react';
import { FOLDER_COLORS, FOLDER_NAME_MAX, type Folder, type FolderFields } from '../../app/sidebar';
import { ModelCatalog } from '../../core';
import { usePromptLibrary } from '../appContext';
import { useTranslate } from '../i18n';
import { ChevronIcon } from '../icons';
import { Button, Dialog, DialogButtons, Field, FIELD_CLASS, FOCUS_RING, Listbox } from '../primitives';
import { FolderMark, folderColorClass } from './folderTools';

/**
 * The caller owns both the saving and the dialog's presence: `Dialog` is always passed `open`, so
 * it goes away only when the caller stops rendering this component.
 */
export interface FolderDialogProps {
  /** The folder to change; none for a new one. */
  folder?: Folder;
  /**
   * Gets every field of the form, changed or not, so the caller receives a full set rather than a
   * difference. Submitting does not call `onClose`; a caller that wants the dialog gone after a
   * save has to do that here.
   */
  onSave(fields: FolderFields & { name: string }): void;
  /**
   * Runs for the cancel button and for the dialog's own closing; the edits live only in this
   * component's state, so they are dropped without a question.
   */
  onClose(): void;
}

/**
 * Translation keys by colour value, used as the accessible name and tooltip of the swatches, which
 * carry no text. The swatches come from `FOLDER_COLORS`, so a colour added there needs an entry
 * here, or its button is left without a name.
 */
const COLOR_NAMES: Record<string, string> = {
  '': '无颜色',
  red: '红色',
  orange: '橙色',
  amber: '琥珀色',
  green: '绿色',
  teal: '青色',
  sky: '天蓝色',
  violet: '紫色',
  pink: '粉色',
};

/**
 * Stands for "no model of its own" in the model list. It has to differ from every key of the
 * catalogue, because `modelName` and the listbox tell the choices apart by value alone.
 */
const CONFIGURED_MODEL = '';

/**
 * Holds a draft of the folder: each field is copied into state once, edited there and handed over
 * on submit. The `folder` prop is read for the fields only at mount, so showing another folder
 * needs a fresh mount (a different `key`, say), or the old draft would be saved for the new one.
 */
export function FolderDialog({ folder, onSave, onClose }: FolderDialogProps) {
  const { t } = useTranslate();
  // Choosing a library prompt copies its text over whatever the textarea holds, and later edits in
  // the library do not reach the folder. If the chosen id is no longer found, the present text
  // stays. The picker is left out while the library is empty.
  const prompts = usePromptLibrary((state) => state.prompts);
  const [name, setName] = useState(folder?.name ?? '');
  const [emoji, setEmoji] = useState(folder?.emoji ?? '');
  const [color, setColor] = useState(folder?.color ?? '');
  const [systemPrompt, setSystemPrompt] = useState(folder?.systemPrompt ?? '');
  // A stored model that has left the catalogue stays in this state: the button still shows its key
  // in capitals, the list has no entry for it, and saving passes it on unchanged unless another is
  // picked.
  const [defaultModel, setDefaultModel] = useState(folder?.defaultModel ?? CONFIGURED_MODEL);
  // Shared by the name `Field` and the dialog's `initialFocus`, so typing can start with the name;
  // the field must keep passing its ref to the input.
  const nameField = useRef<HTMLInputElement>(null);
  // The default choice goes first, ahead of the catalogue's keys, so a folder can always be set
  // back to having no model of its own.
  const models = [CONFIGURED_MODEL, ...ModelCatalog.cloudModelKeys()];
  // Names both the list entries and the button's present value. The default choice is tested first
  // because it is no catalogue key; any other key is only put in capitals, with no lookup, so an
  // unknown one still gets a name.
  const modelName = (key: string) => (key === CONFIGURED_MODEL ? t('使用默认模型') : key.toUpperCase());
  const smallButton = `rounded-md border border-neutral-300 px-2 py-1 text-xs hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-800 ${FOCUS_RING}`;

  return (
    <Dialog
      open
      onClose={onClose}
      title={folder ? t('文件夹设置') : t('新建文件夹')}
      closeMark
      initialFocus={nameField}
      testId="folder-dialog"
    >
      <form
        className="mt-3 space-y-3 text-sm"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state. Handling submit rather than a click lets Enter in the name field save
          // too.
          event.preventDefault();
          // Name and emoji lose their outer spaces, so "  Work " is saved as "Work", while the
          // system prompt goes out exactly as typed, line breaks included. A name of spaces alone
          // arrives empty: nothing here stops it, so the caller decides what an empty name means.
          onSave({ name: name.trim(), emoji: emoji.trim(), color, systemPrompt, defaultModel });
        }}
      >
        <label className="block">
          <span className="mb-1 block font-medium">{t('名称')}</span>
          <Field
            ref={nameField}
            label={t('名称')}
            value={name}
            maxLength={FOLDER_NAME_MAX}
            placeholder={t('新文件夹')}
            onChange={(event) => setName(event.target.value)}
            data-testid="folder-name"
          />
        </label>
        <div className="flex flex-wrap items-start gap-3">
          <label className="block w-24">
            <span className="mb-1 block font-medium">{t('表情符号')}</span>
            <Field
              label={t('表情符号')}
              value={emoji}
              maxLength={8}
              placeholder="📁"
              onChange={(event) => setEmoji(event.target.value)}
              data-testid="folder-emoji"
            />
          </label>
          <fieldset className="min-w-0 flex-1">
            <legend className="mb-1 font-medium">{t('颜色')}</legend>
            <div className="flex min-h-9 flex-wrap items-center gap-1">
              {FOLDER_COLORS.map((option) => (
                <button
                  key={option || 'none'}
                  type="button"
                  aria-label={t(COLOR_NAMES[option] ?? '')}
                  title={t(COLOR_NAMES[option] ?? '')}
                  aria-pressed={color === option}
                  onClick={() => setColor(option)}
                  className={`flex h-7 w-7 items-center justify-center rounded-md border ${color === option ? 'border-sky-600 ring-2 ring-sky-600/30' : 'border-neutral-300 dark:border-neutral-600'} ${FOCUS_RING}`}
                >
                  <span className={folderColorClass(option)}>
                    <FolderMark folder={{ emoji: '', color: option }} />
                  </span>
                </button>
              ))}
            </div>
          </fieldset>
        </div>
        <div>
          <div className="mb-1 flex items-center justify-between gap-2">
            <span className="font-medium" id="folder-prompt-label">
              {t('系统提示词')}
            </span>
            {prompts.length > 0 && (
              <Listbox
                options={prompts.map((prompt) => prompt.id)}
                value=""
                onChange={(id) => setSystemPrompt(prompts.find((prompt) => prompt.id === id)?.text ?? systemPrompt)}
                label={t('从提示词库选择')}
                display={(id) => prompts.find((prompt) => prompt.id === id)?.title ?? ''}
                button={{ content: t('从提示词库选择'), className: smallButton }}
                testId="folder-prompt-from-library"
              />
            )}
          </div>
          <textarea
            aria-labelledby="folder-prompt-label"
            className={`${FIELD_CLASS} min-h-24`}
            value={systemPrompt}
            placeholder={t('用于此文件夹中没有自己的自定义提示词的会话')}
            onChange={(event) => setSystemPrompt(event.target.value)}
            data-testid="folder-prompt"
          />
        </div>
        <div className="flex items-center gap-2">
          <span className="font-medium">{t('新会话的模型')}</span>
          <Listbox
            options={models}
            value={defaultModel}
            onChange={setDefaultModel}
            label={t('新会话的模型')}
            display={modelName}
            checkMark
            testId="folder-model"
            button={{
              className: `inline-flex items-center gap-1 rounded-md border border-neutral-300 px-2 py-1 text-sm hover:bg-neutral-100 dark:border-neutral-600 dark:hover:bg-neutral-800 ${FOCUS_RING}`,
              content: (
                <>
                  <span>{modelName(defaultModel)}</span>
                  <ChevronIcon up={false} className="h-3.5 w-3.5 text-neutral-500" />
                </>
              ),
            }}
          />
        </div>
        <DialogButtons>
          <Button onClick={onClose}>{t('取消')}</Button>
          <Button type="submit" variant="primary" data-testid="save-folder">
            {folder ? t('保存') : t('创建')}
          </Button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
