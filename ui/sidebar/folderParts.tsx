// The smaller folder pieces of the sidebar: the page's own dialogs for the
// folder questions, the choice of the folder a search is limited to, and the
// bar of the rows chosen for a move.
import { useStore } from 'zustand';
import type { Folder, FolderDialogs } from '../../app/sidebar';
import { askConfirmation, askText } from '../dialogs';
import { XIcon } from '../icons';
import { FOCUS_RING, Listbox } from '../primitives';
import { MoveMenu, type FolderTools } from './folderTools';

/** The folder questions in the page's dialogs (never the platform's). */
export function inAppFolderDialogs(translate: (key: string) => string): FolderDialogs {
  return {
    confirm: ({ title, text, confirm }) => askConfirmation({ title, text }, { confirm, cancel: translate('取消') }),
    prompt: (title, value) => askText({ title }, value, { confirm: translate('好'), cancel: translate('取消') }),
  };
}

const EVERY_FOLDER = '';

export function SearchScope({
  folders,
  value,
  onChange,
  hidden,
  t,
}: {
  folders: readonly Folder[];
  value: string;
  onChange(folderId: string): void;
  hidden: boolean;
  t(key: string): string;
}) {
  const name = (id: string) =>
    id === EVERY_FOLDER ? t('全部会话') : (folders.find((folder) => folder.id === id)?.name ?? '');
  return (
    <div className="px-2 pb-2" hidden={hidden} data-testid="search-scope">
      <Listbox
        options={[EVERY_FOLDER, ...folders.map((folder) => folder.id)]}
        value={value}
        onChange={onChange}
        label={t('搜索范围')}
        display={name}
        checkMark
      />
    </div>
  );
}

/** Shown while rows are chosen: how many, the move of all of them, and the way out. */
export function SelectionBar({ tools }: { tools: FolderTools }) {
  const count = useStore(tools.selection, (state) => state.selected.size);
  const choosing = useStore(tools.selection, (state) => state.choosing);
  if (count === 0 && !choosing) return null;
  const { t } = tools;
  const ids = () => tools.drawnOrder().filter((id) => tools.selection.getState().selected.has(id));
  return (
    <div
      className="mx-2 mb-2 flex items-center gap-2 rounded-lg bg-sky-50 px-2 py-1 text-sm text-sky-900 dark:bg-sky-950 dark:text-sky-100"
      role="toolbar"
      aria-label={t('已选择的会话')}
      data-testid="selection-bar"
    >
      <span className="min-w-0 flex-1 truncate" role="status">
        {t('已选择 {{count}} 个会话', { count })}
      </span>
      {count > 0 && (
        <MoveMenu
          tools={{
            ...tools,
            moveTo: (_ids, group) => tools.moveTo(ids(), group),
            moveToNewFolder: () => tools.moveToNewFolder(ids()),
          }}
          ids={[...tools.selection.getState().selected]}
          withText
          className={`flex items-center gap-1 rounded-md border border-sky-300 px-2 py-0.5 text-xs hover:bg-sky-100 dark:border-sky-700 dark:hover:bg-sky-900 ${FOCUS_RING}`}
        />
      )}
      <button
        type="button"
        className={`rounded p-1 hover:bg-sky-100 dark:hover:bg-sky-900 ${FOCUS_RING}`}
        aria-label={t('取消选择')}
        title={t('取消选择')}
        onClick={() => tools.selection.getState().setChoosing(false)}
      >
        <XIcon />
      </button>
    </div>
  );
}
