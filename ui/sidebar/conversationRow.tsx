// One conversation in the sidebar: its title, the model badge and the pin,
// rename, delete and move buttons. Rows are memoised on the row view, so a
// reload that leaves a record as it was does not draw its row again. The
// draggable row (the whole row is the drag handle) is drawn in
// draggableGroups.tsx, fetched with the drag-and-drop library.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useState,
  type CSSProperties,
  type FocusEvent,
  type MouseEvent,
} from 'react';
import { ModelCatalog } from '../../core';
import { EditIcon, TrashIcon, PinSign } from '../icons';
import type { SidebarActions, RowView } from '../../app/sidebar';
import { FolderMark, MoveMenu, rowClick, useRowChoice, type FolderTools } from './folderTools';

/** Told the id of every row drawn; for profiling the list (nothing listens in the app). */
export const RowRenderProbe = createContext<((id: number) => void) | null>(null);

function Badge({ row }: { row: RowView }) {
  if (!row.model && !row.isPinned) return null;
  return (
    <span className="inline-flex shrink-0 items-center gap-0.5" data-testid="row-badge">
      {row.isPinned && <PinSign className="h-3 w-3 text-red-600 dark:text-red-400" />}
      {row.model ? (
        <span className="inline-block h-4 min-w-5 rounded border border-neutral-400 px-1 text-center text-[0.65rem] leading-[0.9rem] text-neutral-700 dark:border-neutral-500 dark:text-neutral-300">
          {ModelCatalog.shortCode(row.model)}
        </span>
      ) : null}
    </span>
  );
}

export interface RowContentProps {
  row: RowView;
  /** Desktop rows draw their buttons only while hovered or focused; drawing a thousand hidden ones costs the start. */
  showButtons?: boolean;
  open: boolean;
  mobile: boolean;
  /** Where a search matched the body. */
  excerpt?: string;
  /** Shows the folder the row is filed in (search results). */
  showFolder?: boolean;
  actions: SidebarActions;
  t(key: string): string;
}

export function rowClass(
  open: boolean,
  mobile: boolean,
  dragging = false,
  chosen = false,
  withFolders = false,
): string {
  return [
    'group relative flex cursor-pointer items-center gap-1 rounded-lg py-1.5 pl-2 text-sm select-none',
    mobile ? 'pr-1' : withFolders ? 'pr-20' : 'pr-14',
    chosen
      ? 'bg-sky-100 dark:bg-sky-900/60'
      : open
        ? 'bg-neutral-200 font-medium dark:bg-neutral-700'
        : 'bg-neutral-50 hover:bg-neutral-200 dark:bg-neutral-900 dark:hover:bg-neutral-800',
    dragging ? 'shadow-lg ring-1 ring-neutral-300 dark:ring-neutral-600' : '',
  ].join(' ');
}

function FolderLabel({ tools, folderId }: { tools: FolderTools; folderId: string | undefined }) {
  const folder = tools.folders().find((candidate) => candidate.id === folderId);
  if (!folder) return null;
  return (
    <span className="flex items-center gap-1 text-xs text-neutral-600 dark:text-neutral-400" data-testid="row-folder">
      <FolderMark folder={folder} />
      <span className="truncate">{folder.name}</span>
    </span>
  );
}

export function RowContent({
  row,
  open,
  mobile,
  excerpt,
  showFolder,
  actions,
  t,
  showButtons = true,
}: RowContentProps) {
  const probe = useContext(RowRenderProbe);
  const { tools, chosen, choosing } = useRowChoice(row.id);
  useEffect(() => {
    probe?.(row.id);
  });
  const button = (run: () => Promise<void>) => (event: MouseEvent) => {
    // A button of the row does not open the conversation.
    event.stopPropagation();
    void run();
  };
  const iconButton = 'rounded p-1 hover:bg-neutral-300 dark:hover:bg-neutral-600';
  const pinLabel = row.isPinned ? t('取消置顶') : t('置顶会话');
  return (
    <>
      {tools && choosing && (
        <input
          type="checkbox"
          className="h-4 w-4 shrink-0 accent-sky-700"
          aria-label={t('选择会话')}
          checked={chosen}
          onClick={(event) => event.stopPropagation()}
          onChange={() => tools.selection.getState().toggle(row.id)}
          data-testid="row-check"
        />
      )}
      <span className="flex min-w-0 flex-1 flex-col">
        <button
          type="button"
          className="min-w-0 truncate text-left"
          aria-current={open ? 'true' : undefined}
          data-testid="row-title"
        >
          {row.title}...
        </button>
        {excerpt ? (
          <span className="truncate text-xs text-neutral-600 dark:text-neutral-400" data-testid="row-excerpt">
            {excerpt}
          </span>
        ) : null}
        {tools && showFolder ? <FolderLabel tools={tools} folderId={row.folderId} /> : null}
      </span>
      {mobile ? (
        <Badge row={row} />
      ) : (
        <span className="absolute top-0.5 right-1 group-hover:hidden">
          <Badge row={row} />
        </span>
      )}
      {mobile || showButtons ? (
        <span
          className={
            mobile
              ? 'flex shrink-0 items-center gap-1'
              : 'invisible absolute top-1/2 right-1 flex -translate-y-1/2 items-center gap-0.5 rounded-md bg-inherit group-focus-within:visible group-hover:visible'
          }
        >
          <button
            type="button"
            className={iconButton}
            aria-label={pinLabel}
            title={pinLabel}
            aria-pressed={row.isPinned}
            onClick={button(() => actions.togglePin(row.id))}
          >
            <PinSign className={row.isPinned ? 'h-4 w-4 text-red-600 dark:text-red-400' : 'h-4 w-4'} />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={t('编辑')}
            title={t('编辑')}
            onClick={button(() => actions.rename(row.id))}
          >
            <EditIcon />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={t('删除')}
            title={t('删除')}
            onClick={button(() => actions.remove(row.id))}
          >
            <TrashIcon />
          </button>
          {tools && <MoveMenu tools={tools} ids={[row.id]} className={iconButton} />}
        </span>
      ) : null}
    </>
  );
}

function hasOpenMenu(row: HTMLElement): boolean {
  return row.querySelector('[aria-haspopup="menu"][aria-expanded="true"]') !== null;
}

/**
 * The conversation under the pointer, kept across the rows' drawings: a row
 * drawn anew under a resting pointer (made draggable, scrolled into the
 * window) shows its buttons without waiting for the next move.
 */
let pointerRow: number | null = null;

/** Hover and focus of a desktop row, which decide whether its buttons are drawn. */
export function useRowActivity(id: number) {
  const [active, setActive] = useState(() => pointerRow === id);
  return {
    active,
    /** A row drawn anew around the focus shows its buttons too. */
    noticeElement: (element: HTMLElement | null) => {
      if (element?.contains(document.activeElement)) setActive(true);
    },
    handlers: {
      onMouseEnter: () => {
        pointerRow = id;
        setActive(true);
      },
      // A row that slid under a resting pointer (after a delete above it) shows its buttons on the next move.
      onMouseMove: () => {
        pointerRow = id;
        setActive(true);
      },
      // A row whose menu is open keeps its buttons: the menu belongs to one of them.
      onMouseLeave: (event: MouseEvent<HTMLElement>) => {
        if (pointerRow === id) pointerRow = null;
        if (!hasOpenMenu(event.currentTarget)) setActive(false);
      },
      onFocus: () => setActive(true),
      onBlur: (event: FocusEvent<HTMLElement>) => {
        if (!event.currentTarget.contains(event.relatedTarget) && !hasOpenMenu(event.currentTarget)) setActive(false);
      },
    },
  };
}

/** Where the windowed list places a row, in pixels from the top of its group. */
export interface RowPlace {
  index: number;
  top: number;
}

/** The one height of a row in the windowed list (see `ROW_REM` in sidebar.tsx). */
export function rowHeight(mobile: boolean): string {
  return mobile ? 'h-9' : 'h-8';
}

export function placeStyle(place: Partial<RowPlace>): CSSProperties | undefined {
  return place.top === undefined ? undefined : { position: 'absolute', left: 0, right: 0, top: place.top };
}

export type PlainRowProps = RowContentProps & Partial<RowPlace>;

/**
 * A row that cannot be dragged: the search results, and the list itself for
 * the moment after start until the drag-and-drop library is in.
 */
export const PlainRow = memo(function PlainRow(props: PlainRowProps) {
  const { row, open, mobile, actions, index } = props;
  const { active, noticeElement, handlers } = useRowActivity(row.id);
  const { tools, chosen } = useRowChoice(row.id);
  return (
    <li
      ref={noticeElement}
      style={placeStyle(props)}
      data-testid="conversation-row"
      data-id={row.id}
      onClick={rowClick(tools, row.id, () => void actions.open(row.id))}
      {...handlers}
      className={`${rowClass(open, mobile, false, chosen, tools !== null)} ${index === undefined ? 'mb-0.5' : rowHeight(mobile)}`}
    >
      <RowContent {...props} showButtons={active} />
    </li>
  );
});
