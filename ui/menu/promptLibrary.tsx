// The prompt library screen of the settings menu: find, write, change and
// delete prompts, import and export them, and give one to a folder as its
// system prompt.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  PROMPT_FILE_MAX_BYTES,
  PROMPTS_TOO_LARGE,
  PromptFileError,
  promptFileName,
  promptToMarkdown,
  searchPrompts,
  type PromptDraft,
} from '../../app/prompts';
import type { PromptRecord } from '../../data';
import { useFolderState, useFolderStore, usePromptLibrary, usePromptLibraryStore } from '../appContext';
import { askConfirmation, showMessage } from '../dialogs';
import { downloadTextFile } from '../downloadFile';
import { useTranslate } from '../i18n';
import { DownloadIcon, EditIcon, PlusIcon, SearchSign, TrashIcon } from '../icons';
import { Button, Dialog, DialogButtons, Field, FIELD_CLASS, FOCUS_RING, HiddenFileInput, Listbox } from '../primitives';

/**
 * Accepts the Latin comma, the full-width comma and the Chinese enumeration comma, so "a,b，c、d"
 * gives four tags. Spaces don't separate: "code review" stays one tag.
 */
const TAG_SPLIT = /[,，、]/;

/** The section of the settings menu that opens the library. */
export function PromptLibrarySection() {
  const { t } = useTranslate();
  const [open, setOpen] = useState(false);
  // Selects the number alone, so editing a prompt's text doesn't render this section again; the
  // dialog subscribes to the prompts themselves.
  const count = usePromptLibrary((state) => state.prompts.length);
  const load = usePromptLibrary((state) => state.load);
  const loaded = usePromptLibrary((state) => state.loaded);
  // Loads the library as soon as the section is drawn, not when the dialog opens, because the
  // button already shows the count. Once `loaded` is true the effect does nothing, so drawing the
  // section again causes no second load.
  useEffect(() => {
    if (!loaded) void load();
  }, [loaded, load]);
  return (
    <section
      className="mt-4 border-t border-neutral-200 pt-3 dark:border-neutral-700"
      aria-labelledby="prompts-heading"
    >
      <h2 id="prompts-heading" className="text-sm font-semibold">
        {t('提示词库')}
      </h2>
      <p className="mt-1 text-xs text-neutral-600 dark:text-neutral-400">
        {t('保存常用的提示词，在输入框开头输入 / 即可插入。提示词只保存在本机，并随备份导出。')}
      </p>
      <Button size="sm" className="mt-2" onClick={() => setOpen(true)} data-testid="open-prompt-library">
        {t('管理提示词')} ({count})
      </Button>
      <PromptLibraryDialog open={open} onClose={() => setOpen(false)} />
    </section>
  );
}

/**
 * Shows either the list or the editor, depending on `editing`. The section keeps this component
 * mounted while the dialog is closed, so the search text and the draft chosen for editing are
 * still set at the next opening.
 */
function PromptLibraryDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const { t } = useTranslate();
  const library = usePromptLibraryStore();
  const prompts = usePromptLibrary((state) => state.prompts);
  const [query, setQuery] = useState('');
  // Null shows the list. A stored prompt opens the editor on that prompt, and a blank draft
  // without an id opens it for a new one.
  const [editing, setEditing] = useState<PromptDraft | null>(null);
  // Set only by an import. It disables the import and export buttons, while searching and writing
  // prompts remain possible.
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Filters again when the prompts or the query change, so a new, edited or deleted prompt shows
  // up in the current search without further work.
  const shown = useMemo(() => searchPrompts(prompts, query), [prompts, query]);

  // Reads the chosen file and passes it to the library, then reports the counts; whatever goes
  // wrong on the way is turned into one message.
  const importFile = async (file: File) => {
    setBusy(true);
    try {
      // Checked before `file.text()` so that an oversized file is not read into memory. Throwing
      // sends it through the same `catch` as a file the library refuses.
      if (file.size > PROMPT_FILE_MAX_BYTES) throw new PromptFileError(PROMPTS_TOO_LARGE);
      // The file's name goes along with its text because the picker accepts both JSON and
      // Markdown.
      const report = await library.getState().importFile(await file.text(), file.name);
      await showMessage(
        {
          title: t('提示词已导入'),
          text: t('新增 {{added}} 个提示词，更新 {{updated}} 个，保留 {{kept}} 个。', { ...report }),
        },
        t('好'),
      );
    } catch (error) {
      // The detail goes to the console only; the user sees the translated message below.
      if (error instanceof PromptFileError && error.detail) console.warn('The prompt file was refused:', error.detail);
      // The message of a `PromptFileError` is a translation key that states the cause. Any other
      // error gets the general text instead of its raw message.
      const reason = error instanceof PromptFileError ? t(error.message) : t('提示词导入失败，未做任何更改。');
      await showMessage({ title: t('无法导入提示词'), text: reason }, t('好'));
    } finally {
      // Reached after success and failure, and only once the awaited message has settled, so the
      // two buttons stay disabled as long as the result is on screen.
      setBusy(false);
    }
  };

  // An empty list is explained by the search field: with a query the text says that nothing
  // matched, without one that the library is empty.
  return (
    <Dialog open={open} onClose={onClose} title={t('提示词库')} closeMark size="xl" testId="prompt-library">
      {editing ? (
        <PromptEditor
          draft={editing}
          onDone={() => setEditing(null)}
          onSave={async (draft) => {
            // Awaited before the editor closes. If saving fails, the next line is skipped and the
            // rejection goes back to the editor, which stays open with the typed text and shows
            // its error.
            await library.getState().save(draft);
            setEditing(null);
          }}
        />
      ) : (
        <>
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <label className="flex min-w-40 flex-1 items-center gap-1.5 rounded-md border border-neutral-300 px-2 py-1.5 text-sm dark:border-neutral-600">
              <SearchSign className="h-4 w-4 shrink-0 text-neutral-500" />
              <input
                type="search"
                className="min-w-0 flex-1 bg-transparent outline-none"
                placeholder={t('搜索提示词')}
                aria-label={t('搜索提示词')}
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
            </label>
            <Button size="sm" onClick={() => setEditing({ title: '', text: '', tags: [] })} data-testid="new-prompt">
              <PlusIcon className="h-4 w-4" />
              {t('新建提示词')}
            </Button>
            <Button size="sm" disabled={busy} onClick={() => fileInput.current?.click()} data-testid="import-prompts">
              {t('导入')}
            </Button>
            <Button
              size="sm"
              disabled={busy}
              onClick={() =>
                downloadTextFile('tavlo-prompts.json', library.getState().exportText(), 'application/json')
              }
              data-testid="export-prompts"
            >
              <DownloadIcon className="h-4 w-4" />
              {t('导出')}
            </Button>
            <HiddenFileInput
              ref={fileInput}
              accept="application/json,.json,text/markdown,.md"
              testId="import-prompts-file"
              onFile={(file) => void importFile(file)}
            />
          </div>
          <ul className="mt-3 max-h-[55vh] space-y-2 overflow-y-auto" aria-label={t('提示词')}>
            {shown.map((prompt) => (
              <PromptEntry key={prompt.id} prompt={prompt} onEdit={() => setEditing(prompt)} />
            ))}
          </ul>
          {shown.length === 0 && (
            <p className="py-6 text-center text-sm text-neutral-500" role="status">
              {query ? t('没有找到匹配的提示词') : t('提示词库是空的')}
            </p>
          )}
        </>
      )}
    </Dialog>
  );
}

/**
 * One row of the list. Editing is handed up to the dialog through `onEdit`, while exporting,
 * deleting and giving the text to a folder are done here directly on the stores.
 */
function PromptEntry({ prompt, onEdit }: { prompt: PromptRecord; onEdit(): void }) {
  const { t } = useTranslate();
  const library = usePromptLibraryStore();
  const folderStore = useFolderStore();
  // Subscribed, so the folder picker appears with the first folder and disappears with the last,
  // and its choices follow folders being added or removed.
  const folders = useFolderState((state) => state.folders);
  const iconButton = `rounded p-1 text-neutral-600 hover:bg-neutral-200 dark:text-neutral-300 dark:hover:bg-neutral-700 ${FOCUS_RING}`;
  return (
    <li
      className="rounded-lg border border-neutral-200 px-3 py-2 dark:border-neutral-700"
      data-testid="prompt-entry"
      data-id={prompt.id}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-medium" data-testid="prompt-title">
            {prompt.title}
          </p>
          {prompt.tags.length > 0 && (
            <p className="mt-0.5 flex flex-wrap gap-1">
              {prompt.tags.map((tag) => (
                <span
                  key={tag}
                  className="rounded bg-neutral-100 px-1.5 text-[0.7rem] text-neutral-700 dark:bg-neutral-800 dark:text-neutral-300"
                >
                  {tag}
                </span>
              ))}
            </p>
          )}
          <p className="mt-1 line-clamp-2 text-xs whitespace-pre-wrap text-neutral-600 dark:text-neutral-400">
            {prompt.text}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          <button type="button" className={iconButton} aria-label={t('编辑')} title={t('编辑')} onClick={onEdit}>
            <EditIcon />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={t('导出为 Markdown')}
            title={t('导出为 Markdown')}
            onClick={() =>
              downloadTextFile(promptFileName(prompt, 'md'), promptToMarkdown(prompt), 'text/markdown;charset=utf-8')
            }
          >
            <DownloadIcon className="h-4 w-4" />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={t('删除')}
            title={t('删除')}
            onClick={async () => {
              // Names the prompt in the question, since the rows look alike and a click could land
              // on the wrong one.
              const yes = await askConfirmation(
                { title: t('删除提示词“{{title}}”？', { title: prompt.title }) },
                { confirm: t('删除'), cancel: t('取消') },
              );
              // Only a confirmed question deletes. The row needs no update of its own: it is drawn
              // from the library's prompts and goes when the prompt does.
              if (yes) await library.getState().remove(prompt.id);
            }}
          >
            <TrashIcon />
          </button>
        </div>
      </div>
      {folders.length > 0 && (
        <div className="mt-1.5">
          <Listbox
            options={folders.map((folder) => folder.id)}
            value=""
            onChange={(folderId) => {
              // Hands the folder the prompt's text and not its id, so the call leaves no link
              // between the two. The folder's `systemPrompt` is what gets replaced here; the
              // prompt itself is untouched.
              folderStore.getState().update(folderId, { systemPrompt: prompt.text });
              // Looked up only for the name in the message. The lookup can come back without a
              // folder, so the name falls back to blank instead of failing.
              const folder = folderStore.getState().folderById(folderId);
              void showMessage(
                { title: t('已设为文件夹“{{name}}”的系统提示词', { name: folder?.name ?? '' }) },
                t('好'),
              );
            }}
            label={t('设为文件夹提示词')}
            display={(folderId) => folderStore.getState().folderById(folderId)?.name ?? ''}
            button={{
              content: t('设为文件夹提示词'),
              className: `rounded-md border border-neutral-200 px-2 py-0.5 text-xs text-neutral-700 hover:bg-neutral-100 dark:border-neutral-700 dark:text-neutral-200 dark:hover:bg-neutral-800 ${FOCUS_RING}`,
            }}
            testId="prompt-to-folder"
          />
        </div>
      )}
    </li>
  );
}

/**
 * Edits a copy of the draft in its own state, so nothing reaches the library before the form is
 * submitted, and leaving through `onDone` drops the changes.
 */
function PromptEditor({
  draft,
  onSave,
  onDone,
}: {
  draft: PromptDraft;
  onSave(draft: PromptDraft): Promise<void>;
  onDone(): void;
}) {
  const { t } = useTranslate();
  // The draft seeds the fields only when the editor mounts. That is enough because the dialog
  // removes the editor whenever `editing` goes back to null, so the next prompt starts from its
  // own values.
  const [title, setTitle] = useState(draft.title);
  const [text, setText] = useState(draft.text);
  // Tags are edited as one line: ["a", "b"] becomes "a, b" and is split again on saving.
  const [tags, setTags] = useState(draft.tags.join(', '));
  const [failed, setFailed] = useState(false);
  // The hints pass placeholders as their own values, such as `date: '{{date}}'`, so the user sees
  // the braces as they must be typed. Title and text are `required`, so the browser stops a submit
  // while either is empty.
  return (
    <form
      className="mt-3 space-y-3"
      data-testid="prompt-editor"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the text.
        event.preventDefault();
        // Clears the error of an earlier attempt, so the alert on screen always belongs to the
        // latest one.
        setFailed(false);
        // The draft's id is passed through unchanged: a stored prompt keeps its own, and a new one
        // has none, which is how the two differ at this point. Splitting doesn't trim, so "a, b"
        // is handed on as "a" and " b". The `catch` turns a failed save into the alert, with the
        // fields left as typed for another try.
        onSave({ id: draft.id, title, text, tags: tags.split(TAG_SPLIT) }).catch(() => setFailed(true));
      }}
    >
      <Field
        label={t('标题')}
        placeholder={t('标题')}
        value={title}
        required
        onChange={(event) => setTitle(event.target.value)}
      />
      <textarea
        aria-label={t('提示词内容')}
        placeholder={t('提示词内容，可用 {{example}} 标出使用时要填写的内容', { example: '{{name}}' })}
        className={`${FIELD_CLASS} min-h-40 font-mono`}
        value={text}
        required
        onChange={(event) => setText(event.target.value)}
      />
      <Field
        label={t('标签（用逗号分隔）')}
        placeholder={t('标签（用逗号分隔）')}
        value={tags}
        onChange={(event) => setTags(event.target.value)}
      />
      <p className="text-xs text-neutral-600 dark:text-neutral-400">
        {t('{{date}}、{{time}} 和 {{language}} 会自动填写。', {
          date: '{{date}}',
          time: '{{time}}',
          language: '{{language}}',
        })}
      </p>
      {failed && (
        <p role="alert" className="text-sm text-red-700 dark:text-red-400">
          {t('提示词未能保存，请重试。')}
        </p>
      )}
      <DialogButtons>
        <Button onClick={onDone}>{t('取消')}</Button>
        <Button type="submit" variant="primary" data-testid="save-prompt">
          {t('保存')}
        </Button>
      </DialogButtons>
    </form>
  );
}
