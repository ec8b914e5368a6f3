// The head of a folder in the sidebar: it folds the folder open and shut,
// shows its mark, name and number of conversations, and holds the folder's
// actions: a new conversation in it, rename, settings, delete.
import { memo, useState, type FocusEvent } from 'react';
import type { Folder, FolderActions } from '../../app/sidebar';
import { ChevronIcon, MoreIcon, PlusIcon } from '../icons';
import { FOCUS_RING, Menu } from '../primitives';
import { FolderMark } from './folderTools';

export interface FolderHeaderProps {
  folder: Folder;
  count: number;
  mobile: boolean;
  actions: FolderActions;
  onEdit(folder: Folder): void;
  t(key: string, values?: Record<string, unknown>): string;
}

export const FolderHeader = memo(function FolderHeader({
  folder,
  count,
  mobile,
  actions,
  onEdit,
  t,
}: FolderHeaderProps) {
  const iconButton = `rounded p-1 hover:bg-neutral-300 dark:hover:bg-neutral-600 ${FOCUS_RING}`;
  // On a desktop the menu (a popup of its own) is made once the pointer or the
  // focus comes to the head: twenty folders' menus would hold up the first list.
  const [active, setActive] = useState(false);
  const menuOpen = (head: HTMLElement) => head.querySelector('[aria-expanded="true"][aria-haspopup]') !== null;
  return (
    <div
      className="group mt-1 flex items-center gap-1 rounded-lg py-1 pr-1 pl-1 text-sm hover:bg-neutral-200 dark:hover:bg-neutral-800"
      data-testid="folder-header"
      data-folder-id={folder.id}
      onMouseEnter={() => setActive(true)}
      onMouseLeave={(event) => {
        if (!menuOpen(event.currentTarget)) setActive(false);
      }}
      onFocus={() => setActive(true)}
      onBlur={(event: FocusEvent<HTMLElement>) => {
        if (!event.currentTarget.contains(event.relatedTarget) && !menuOpen(event.currentTarget)) setActive(false);
      }}
    >
      <button
        type="button"
        className={`flex min-w-0 flex-1 items-center gap-1.5 rounded text-left ${FOCUS_RING}`}
        aria-expanded={!folder.collapsed}
        onClick={() => actions.toggleCollapsed(folder.id)}
        data-testid="folder-toggle"
      >
        <span className="text-neutral-500">
          <ChevronIcon
            up={false}
            className={`h-3.5 w-3.5 transition-transform ${folder.collapsed ? '-rotate-90' : ''}`}
          />
        </span>
        <FolderMark folder={folder} />
        <span className="min-w-0 truncate font-medium" data-testid="folder-name">
          {folder.name}
        </span>
        <span className="shrink-0 text-xs text-neutral-500 dark:text-neutral-400">{count}</span>
      </button>
      <span
        className={
          mobile
            ? 'flex items-center'
            : 'flex items-center opacity-0 group-focus-within:opacity-100 group-hover:opacity-100'
        }
      >
        <button
          type="button"
          className={iconButton}
          aria-label={t('在此文件夹中新建会话')}
          title={t('在此文件夹中新建会话')}
          onClick={() => void actions.startIn(folder.id)}
          data-testid="folder-new-conversation"
        >
          <PlusIcon />
        </button>
        {mobile || active ? (
          <Menu
            label={t('文件夹操作')}
            buttonClassName={iconButton}
            button={<MoreIcon />}
            testId="folder-menu"
            entries={[
              { key: 'rename', label: t('重命名'), onSelect: () => void actions.rename(folder.id) },
              { key: 'settings', label: t('文件夹设置…'), onSelect: () => onEdit(folder) },
              { key: 'delete', label: t('删除文件夹'), onSelect: () => void actions.remove(folder.id) },
            ]}
          />
        ) : (
          // Its room, so the name does not move when the menu is made.
          <span className="inline-flex p-1" aria-hidden="true">
            <MoreIcon />
          </span>
        )}
      </span>
    </div>
  );
});
