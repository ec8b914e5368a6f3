// What the rows need of the folders, handed down by context so a row stays
// one small component: the chosen rows, the drawn order for Shift-click
// ranges, and the "Move to…" menu of a row and of the selection.
import { createContext, useContext, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import {
  createRowSelection,
  folderGroup,
  PINNED_GROUP,
  UNPINNED_GROUP,
  type Folder,
  type FolderColor,
  type RowSelection,
  type SidebarGroup,
} from '../../app/sidebar';
import { FolderSign, MoveToFolderIcon } from '../icons';
import { Menu, type MenuEntry } from '../primitives';

export interface FolderTools {
  selection: RowSelection;
  /** The listed ids as drawn, top to bottom. */
  drawnOrder(): number[];
  /** The folders as they are now (read when a menu or a label is drawn, so rows need not follow them). */
  folders(): readonly Folder[];
  groupOf(id: number): SidebarGroup;
  moveTo(ids: readonly number[], group: SidebarGroup): void;
  /** Opens the dialog of a new folder and moves the ids into it once it is made. */
  moveToNewFolder(ids: readonly number[]): void;
  t(key: string, values?: Record<string, unknown>): string;
}

export const FolderToolsContext = createContext<FolderTools | null>(null);

const NO_SELECTION = createRowSelection();

/** Whether the row is chosen, and whether rows show their check boxes. */
export function useRowChoice(id: number): { tools: FolderTools | null; chosen: boolean; choosing: boolean } {
  const tools = useContext(FolderToolsContext);
  const selection = tools?.selection ?? NO_SELECTION;
  // One subscription per row (a thousand rows listen): bit 1 chosen, bit 2 choosing.
  const bits = useStore(
    selection,
    (state) => (state.selected.has(id) ? 1 : 0) | (state.choosing || state.selected.size > 0 ? 2 : 0),
  );
  return { tools, chosen: (bits & 1) !== 0, choosing: (bits & 2) !== 0 };
}

/**
 * A click on a row: with Ctrl or Cmd it adds or removes the row, with Shift
 * it takes the range from the last chosen row, and while rows are being
 * chosen a plain click does the same as Ctrl; otherwise the row opens.
 */
export function rowClick(tools: FolderTools | null, id: number, open: () => void) {
  return (event: MouseEvent) => {
    if (!tools) {
      open();
      return;
    }
    const state = tools.selection.getState();
    if (event.shiftKey) {
      event.preventDefault();
      state.extendTo(id, tools.drawnOrder());
    } else if (event.ctrlKey || event.metaKey || state.choosing || state.selected.size > 0) {
      state.toggle(id);
    } else open();
  };
}

/** The entries of a "Move to…" menu: every group the rows are not all in already, and a new folder. */
function moveEntries(tools: FolderTools, ids: readonly number[]): MenuEntry[] {
  const { t } = tools;
  const allIn = (group: SidebarGroup) => ids.length > 0 && ids.every((id) => tools.groupOf(id) === group);
  const entry = (key: string, label: MenuEntry['label'], group: SidebarGroup): MenuEntry => ({
    key,
    label,
    disabled: allIn(group),
    onSelect: () => tools.moveTo(ids, group),
  });
  return [
    entry('pinned', t('置顶会话'), PINNED_GROUP),
    ...tools.folders().map((folder) =>
      entry(
        folder.id,
        <>
          <FolderMark folder={folder} />
          <span className="truncate">{folder.name}</span>
        </>,
        folderGroup(folder.id),
      ),
    ),
    entry('unpinned', t('不在文件夹中'), UNPINNED_GROUP),
    { key: 'new', label: t('新建文件夹…'), onSelect: () => tools.moveToNewFolder(ids) },
  ];
}

export function MoveMenu({
  tools,
  ids,
  className,
  withText = false,
}: {
  tools: FolderTools;
  ids: readonly number[];
  className: string;
  /** The button says "Move to…" beside its sign. */
  withText?: boolean;
}) {
  const label = tools.t('移动到…');
  return (
    <Menu
      label={label}
      buttonClassName={className}
      button={
        <>
          <MoveToFolderIcon />
          {withText && <span>{label}</span>}
        </>
      }
      entries={moveEntries(tools, ids)}
      testId="move-menu"
    />
  );
}

const COLOR_CLASSES: Record<FolderColor, string> = {
  '': 'text-neutral-500 dark:text-neutral-400',
  red: 'text-red-600 dark:text-red-400',
  orange: 'text-orange-600 dark:text-orange-400',
  amber: 'text-amber-600 dark:text-amber-400',
  green: 'text-green-600 dark:text-green-400',
  teal: 'text-teal-600 dark:text-teal-400',
  sky: 'text-sky-600 dark:text-sky-400',
  violet: 'text-violet-600 dark:text-violet-400',
  pink: 'text-pink-600 dark:text-pink-400',
};

export function folderColorClass(color: FolderColor): string {
  return COLOR_CLASSES[color];
}

/** The folder's emoji, else the folder sign in its colour. */
export function FolderMark({ folder }: { folder: Pick<Folder, 'emoji' | 'color'> }) {
  return folder.emoji ? (
    <span aria-hidden="true" className="w-4 shrink-0 text-center leading-none">
      {folder.emoji}
    </span>
  ) : (
    <FolderSign className={`h-4 w-4 shrink-0 ${folderColorClass(folder.color)}`} />
  );
}
