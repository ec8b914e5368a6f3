// The conversation sidebar: the new-conversation button, the search field, the
// pinned conversations, the folders and the unpinned conversations as
// windowed drop lists in one scrolling area, the clear button and the lower
// part with the app-wide controls.
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useStore } from 'zustand';
import { NO_CONVERSATION } from '../../core';
import {
  useAppServices,
  useAppStores,
  useFolderState,
  useFolderStore,
  useListState,
  useScreenState,
  useSettingsState,
} from '../appContext';
import { runsInDesktopShell, translate, useTranslate } from '../i18n';
import { ChecklistIcon, FolderPlusIcon, PlusIcon, XIcon, SearchSign } from '../icons';
import { shortcutKeys } from '../shortcuts';
import { isPlainEscape, onFirstUse } from '../primitives';
import { PlainRow } from './conversationRow';
import type { DragOutcome } from './draggableGroups';
import { PlainGroup, type GroupProps, type GroupVirtualizer } from './groupWindow';
import {
  PINNED_GROUP,
  UNPINNED_GROUP,
  createFolderActions,
  createRowSelection,
  createSidebarActions,
  folderGroup,
  hitsInGroup,
  type Folder,
  type SidebarGroup,
  type SidebarDialogs,
  createSidebarList,
  type RowView,
} from '../../app/sidebar';
import { platformDialogs } from './platformDialogs';
import { SidebarFooter } from './sidebarFooter';
import { useConversationSearch } from './useConversationSearch';
import { groupRows, type GroupedRows } from './groupedRows';
import { FolderHeader } from './folderHeader';
import { FolderToolsContext, type FolderTools } from './folderTools';
import { inAppFolderDialogs, SearchScope, SelectionBar } from './folderParts';

/** A new folder's or a folder's settings: fetched at its first opening. */
const FolderDialog = onFirstUse(() => import('./folderDialog').then((module) => module.FolderDialog));

/** The longest wait after the first list before its rows can be dragged. */
const DRAG_READY_WAIT_MS = 300;
/** A row's height in rem (`rowHeight` in conversationRow.tsx): a phone's rows hold their buttons. */
const ROW_REM = { desktop: 2, phone: 2.25 };

let draggableGroups: Promise<typeof import('./draggableGroups')> | undefined;

/** The drop lists with the drag-and-drop library, fetched once; a failed fetch is tried again at the next call. */
function loadDraggableGroups(): Promise<typeof import('./draggableGroups')> {
  draggableGroups ??= import('./draggableGroups').catch((error: unknown) => {
    draggableGroups = undefined;
    throw error;
  });
  return draggableGroups;
}

function remToPixels(rem: number): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return rem * (Number.isFinite(size) && size > 0 ? size : 16);
}

/** The rows of a folded folder: the same array each time, so its group is not drawn again. */
const NO_ROWS: RowView[] = [];

/** Search results drawn with the keystroke (more than fill the view); the rest right after. */
const FIRST_RESULTS = 20;

/** How many search results are drawn. */
export const SEARCH_RESULT_LIMIT = 50;

export interface SidebarProps {
  /** Placement given by the main screen (column or drawer). */
  className?: string;
  /** The confirmations and the title prompt; the platform's own by default. */
  dialogs?: SidebarDialogs;
}

function logFailure(what: string, error: unknown): void {
  console.error(what, error instanceof Error ? error.message : error);
}

export function Sidebar({ className = '', dialogs }: SidebarProps) {
  const { t } = useTranslate();
  const { list, screen } = useAppStores();
  const services = useAppServices();
  const insideDesktopShell = useMemo(() => runsInDesktopShell(), []);

  const folderStore = useFolderStore();
  const folders = useFolderState((state) => state.folders);
  const selection = useMemo(() => createRowSelection(), []);
  const loaded = useMemo(
    () =>
      createSidebarList({
        getSummaries: (ids) => services.conversations.getConversationSummaries(ids),
        onError: (error) => logFailure('The conversation list could not be read', error),
      }),
    [services],
  );
  const actions = useMemo(
    () =>
      createSidebarActions({
        list,
        screen,
        conversations: services.conversations,
        loaded,
        dialogs: dialogs ?? platformDialogs(insideDesktopShell, translate),
        folders: folderStore,
        translate,
        onError: logFailure,
      }),
    [list, screen, services, loaded, dialogs, insideDesktopShell, folderStore],
  );
  const folderActions = useMemo(
    () =>
      createFolderActions({
        list,
        conversations: services.conversations,
        loaded,
        folders: folderStore,
        dialogs: inAppFolderDialogs(translate),
        translate,
        onError: logFailure,
      }),
    [list, services, loaded, folderStore],
  );
  // The folder dialog: a new folder (into which `moveIds` go once made), or the settings of one.
  const [folderDialog, setFolderDialog] = useState<{ folder?: Folder; moveIds?: readonly number[] } | null>(null);
  const editFolder = useCallback((folder: Folder) => setFolderDialog({ folder }), []);

  const conversationIdList = useListState((state) => state.conversationIdList);
  const conversationId = useListState((state) => state.conversationId);
  const startNewConversation = useListState((state) => state.startNewConversation);
  const isMobile = useScreenState((state) => state.isMobile);
  const isDesktop = useScreenState((state) => state.isDesktop);
  const setHideLeftBar = useScreenState((state) => state.setHideLeftBar);
  const choosingRows = useStore(selection, (state) => state.choosing);
  const nobodyCanChat = useSettingsState((state) => state.authUser === null && !state.config.token);

  // The list follows the id list, and each record the store's changes of it.
  useEffect(() => {
    void loaded.follow(conversationIdList);
  }, [loaded, conversationIdList]);
  useEffect(
    () => services.conversations.changes.subscribe((change) => void loaded.refresh(change.ids)),
    [loaded, services],
  );

  const rows = useStore(loaded.store, (state) => state.rows);
  const order = useStore(loaded.store, (state) => state.order);

  const [query, setQuery] = useState('');
  const [searchUsed, setSearchUsed] = useState(false);
  // The folder the search is limited to; '' for every conversation.
  const [scope, setScope] = useState('');
  const scopeFolder = folders.some((folder) => folder.id === scope) ? scope : '';
  // The conversations searched: every listed one, or those of the chosen folder.
  const searched = useMemo(
    () =>
      scopeFolder
        ? hitsInGroup(
            rows.map((row) => ({ id: row.id })),
            actions.groupOf,
            folderGroup(scopeFolder),
          ).map((row) => row.id)
        : conversationIdList,
    [scopeFolder, rows, actions, conversationIdList],
  );
  const search = useConversationSearch(services.conversations.changes, searched, query, SEARCH_RESULT_LIMIT);

  // Every group in drawn order: pinned, the folders, unpinned. A group whose
  // rows are all as before keeps its array, so a send draws one group again, not all.
  const grouped = useRef<GroupedRows | undefined>(undefined);
  const groups = useMemo(() => {
    grouped.current = groupRows(rows, folders, grouped.current);
    return grouped.current.groups;
  }, [rows, folders]);

  useEffect(() => selection.getState().keepOnly(conversationIdList), [selection, conversationIdList]);
  // The ids in drawn order, made only when asked for (a range of rows chosen with Shift, a move of the chosen ones).
  const shownGroups = useRef(groups);
  shownGroups.current = groups;
  const drawnOrder = useCallback(() => {
    const collapsed = new Set(
      folderStore
        .getState()
        .folders.filter((folder) => folder.collapsed)
        .map((folder) => folderGroup(folder.id)),
    );
    return [...shownGroups.current].flatMap(([group, groupRows]) =>
      collapsed.has(group) ? [] : groupRows.map((row) => row.id),
    );
  }, [folderStore]);
  const tools = useMemo<FolderTools>(
    () => ({
      selection,
      drawnOrder,
      folders: () => folderStore.getState().folders,
      groupOf: actions.groupOf,
      moveTo: (ids, group) => {
        selection.getState().clear();
        void actions.moveTo(ids, group);
      },
      moveToNewFolder: (ids) => setFolderDialog({ moveIds: ids }),
      t,
    }),
    [selection, folderStore, actions, t, drawnOrder],
  );

  const searching = search.hits !== null;
  const rowsById = useMemo(() => (searching ? new Map(rows.map((row) => [row.id, row])) : null), [rows, searching]);
  // Search results, best match first; a few dozen are all anyone reads.
  const results = useMemo(() => {
    if (!search.hits) return null;
    const byId = rowsById ?? new Map<number, RowView>();
    const shown: { row: RowView; excerpt: string }[] = [];
    for (const hit of search.hits) {
      const row = byId.get(hit.id);
      if (row) shown.push({ row, excerpt: hit.excerpt });
    }
    return { shown, total: search.total };
  }, [rowsById, search.hits, search.total]);
  const resultsLater = useDeferredValue(results?.shown);
  const drawnResults = results
    ? resultsLater === results.shown
      ? results.shown
      : results.shown.slice(0, FIRST_RESULTS)
    : [];

  // The open (or the newest) row is scrolled into view through its group's window.
  const scrollArea = useRef<HTMLDivElement | null>(null);
  const virtualizers = useRef(new Map<SidebarGroup, GroupVirtualizer>());
  // The row to scroll to once its group's window knows where the group starts
  // (just after the list is drawn, or drawn anew with dragging).
  const pendingScroll = useRef<number | null>(null);
  const scrollToRow = useCallback((id: number): boolean => {
    for (const [group, groupRows] of shownGroups.current) {
      const index = groupRows.findIndex((row) => row.id === id);
      if (index < 0) continue;
      const virtualizer = virtualizers.current.get(group);
      // A folded folder's rows are not drawn: nothing to scroll to.
      if (!virtualizer || index >= virtualizer.options.count) return false;
      virtualizer.scrollToIndex(index, { align: 'auto' });
      return true;
    }
    return false;
  }, []);
  const onVirtualizer = useCallback(
    (group: SidebarGroup, virtualizer: GroupVirtualizer | null) => {
      if (!virtualizer) {
        virtualizers.current.delete(group);
        return;
      }
      virtualizers.current.set(group, virtualizer);
      const pending = pendingScroll.current;
      if (pending !== null && scrollToRow(pending)) pendingScroll.current = null;
    },
    [scrollToRow],
  );
  useEffect(() => {
    const scrollTo = (id: number) => {
      pendingScroll.current = scrollToRow(id) ? null : id;
    };
    if (conversationId !== NO_CONVERSATION) {
      if (isDesktop) scrollTo(conversationId);
    } else if (rows.length > 0) {
      const last = conversationIdList[conversationIdList.length - 1];
      if (last !== undefined) scrollTo(last);
    }
    // A new order of the list, another open conversation or another device class
    // scrolls; a row that only shows a new title does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [order, conversationId, isDesktop]);

  const onDrop = useCallback(({ from, to }: DragOutcome) => void actions.drop(from, to), [actions]);

  // Rows become draggable once the first list is on screen and the page is idle,
  // or at once when the pointer or the focus comes to the list; the drop lists
  // (and the drag-and-drop library) are fetched then.
  const [dragGroups, setDragGroups] = useState<typeof import('./draggableGroups') | null>(null);
  const dragReady = dragGroups !== null;
  const makeDragReady = useCallback(() => {
    loadDraggableGroups().then(
      (module) => startTransition(() => setDragGroups(module)),
      // Without them the rows stay as they are; the next pointer or focus tries again.
      () => undefined,
    );
  }, []);
  useEffect(() => {
    if (dragReady || rows.length === 0) return;
    const idle = globalThis.requestIdleCallback;
    if (idle) {
      const handle = idle(makeDragReady, { timeout: DRAG_READY_WAIT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(makeDragReady, DRAG_READY_WAIT_MS);
    return () => clearTimeout(timer);
  }, [dragReady, rows.length, makeDragReady]);

  const groupClass = (group: SidebarGroup, count: number) =>
    group === PINNED_GROUP
      ? `min-h-1 ${count > 0 ? 'mb-1 border-b border-neutral-200 pb-1 dark:border-neutral-800' : ''}`
      : group === UNPINNED_GROUP
        ? `min-h-8 ${folders.length > 0 ? 'mt-1 border-t border-neutral-200 pt-1 dark:border-neutral-800' : ''}`
        : 'min-h-1 pl-3';

  // Anything that may move a group within the scrolling area: the sizes of the groups above it.
  const layout = useMemo(
    () =>
      `${folders.map((folder) => `${folder.id}:${folder.collapsed ? 0 : 1}`).join()}|${[...groups.values()].map((groupRows) => groupRows.length).join()}`,
    [folders, groups],
  );
  const rowSize = useMemo(() => remToPixels(isMobile ? ROW_REM.phone : ROW_REM.desktop), [isMobile]);
  const Group = dragGroups?.DraggableGroup ?? PlainGroup;

  // A folder's head sits inside its drop list, so a row can be dropped onto a folded folder.
  const renderGroup = (group: SidebarGroup, groupRows: RowView[], header?: ReactNode) => {
    const props: GroupProps = {
      group,
      rows: groupRows,
      header,
      className: groupClass(group, groupRows.length),
      scrollArea,
      rowSize,
      layout,
      conversationId,
      mobile: isMobile,
      actions,
      t,
      onVirtualizer,
    };
    return <Group key={group} {...props} />;
  };

  // A folder's head is made again only when what it shows changes, so its group
  // (drawn again only when its inputs change) is left alone by a send elsewhere.
  const heads = useRef(new Map<string, { inputs: unknown[]; head: ReactNode }>());
  const headOf = (folder: Folder, count: number): ReactNode => {
    const inputs = [folder, count, isMobile, folderActions, editFolder, t];
    const known = heads.current.get(folder.id);
    if (known && known.inputs.every((input, at) => input === inputs[at])) return known.head;
    const head = (
      <FolderHeader folder={folder} count={count} mobile={isMobile} actions={folderActions} onEdit={editFolder} t={t} />
    );
    heads.current.set(folder.id, { inputs, head });
    return head;
  };

  const renderFolder = (folder: Folder) => {
    const folderRows = groups.get(folderGroup(folder.id)) ?? NO_ROWS;
    return renderGroup(
      folderGroup(folder.id),
      folder.collapsed ? NO_ROWS : folderRows,
      headOf(folder, folderRows.length),
    );
  };

  const drawnGroups = (
    <>
      {renderGroup(PINNED_GROUP, groups.get(PINNED_GROUP) ?? NO_ROWS)}
      {folders.map(renderFolder)}
      {renderGroup(UNPINNED_GROUP, groups.get(UNPINNED_GROUP) ?? NO_ROWS)}
    </>
  );

  return (
    <aside
      className={`flex h-full min-h-0 flex-col bg-neutral-50 text-neutral-900 dark:bg-neutral-900 dark:text-neutral-100 ${className}`}
      data-testid="sidebar"
    >
      {/* On desktops the sidebar's round toggle sits on its edge beside this row: room is left for it. */}
      <div className={`flex items-center gap-2 pt-3 pb-2 pl-2 ${isMobile ? 'pr-2' : 'pr-5'}`}>
        <button
          type="button"
          className="flex flex-1 items-center justify-center gap-1.5 rounded-lg border border-neutral-300 px-3 py-2 text-sm font-medium hover:bg-neutral-200 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-700 dark:hover:bg-neutral-800"
          disabled={nobodyCanChat}
          onClick={() => void startNewConversation()}
          title={`${t('开启新会话')} (${shortcutKeys('newConversation')})`}
          data-testid="new-conversation"
        >
          <PlusIcon />
          {t('开启新会话')}
        </button>
        <button
          type="button"
          className="rounded-lg border border-neutral-300 p-2 hover:bg-neutral-200 dark:border-neutral-700 dark:hover:bg-neutral-800"
          aria-label={t('新建文件夹')}
          title={t('新建文件夹')}
          onClick={() => setFolderDialog({})}
          data-testid="new-folder"
        >
          <FolderPlusIcon />
        </button>
        {isMobile ? (
          <button
            type="button"
            className="rounded-lg p-2 hover:bg-neutral-200 dark:hover:bg-neutral-800"
            aria-label={t('关闭侧栏')}
            title={t('关闭侧栏')}
            onClick={() => setHideLeftBar(true)}
          >
            <XIcon />
          </button>
        ) : null}
      </div>
      <div className="flex items-center gap-1 px-2 pb-2">
        <label className="flex min-w-0 flex-1 items-center gap-1.5 rounded-lg border border-neutral-300 bg-white px-2 py-1.5 text-sm focus-within:border-neutral-500 dark:border-neutral-700 dark:bg-neutral-950">
          <SearchSign className="h-4 w-4 shrink-0 text-neutral-600 dark:text-neutral-400" />
          <input
            type="search"
            className="min-w-0 flex-1 bg-transparent outline-none placeholder:text-neutral-600 dark:placeholder:text-neutral-400"
            placeholder={t('搜索会话')}
            aria-label={t('搜索会话')}
            title={`${t('搜索会话')} (${shortcutKeys('focusSearch')})`}
            value={query}
            onFocus={() => {
              search.prepare();
              setSearchUsed(true);
            }}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (isPlainEscape(event.nativeEvent)) setQuery('');
            }}
            data-testid="search-field"
          />
        </label>
        <button
          type="button"
          className="rounded-lg p-1.5 text-neutral-700 hover:bg-neutral-200 aria-pressed:bg-sky-100 aria-pressed:text-sky-800 dark:text-neutral-300 dark:hover:bg-neutral-800 dark:aria-pressed:bg-sky-900 dark:aria-pressed:text-sky-100"
          aria-label={t('选择多个会话')}
          title={t('选择多个会话')}
          aria-pressed={choosingRows}
          onClick={() => selection.getState().setChoosing(!choosingRows)}
          data-testid="choose-rows"
        >
          <ChecklistIcon />
        </button>
      </div>
      {/* Drawn from the field's first focus and shown while a query is typed, so the first keystroke does not wait for it. */}
      {folders.length > 0 && (searchUsed || query.trim() !== '') && (
        <SearchScope folders={folders} value={scopeFolder} onChange={setScope} hidden={query.trim() === ''} t={t} />
      )}
      <SelectionBar tools={tools} />
      <FolderToolsContext.Provider value={tools}>
        <div
          ref={scrollArea}
          role="region"
          aria-label={t('会话列表')}
          className="relative min-h-0 flex-1 overflow-y-auto px-2"
          onPointerEnter={dragReady ? undefined : makeDragReady}
          onFocusCapture={dragReady ? undefined : makeDragReady}
          data-testid="conversation-list"
        >
          {/* Kept drawn while searching, so clearing the query shows the list at once. */}
          <div style={results ? { display: 'none' } : undefined}>
            {dragGroups ? <dragGroups.DragArea onDrop={onDrop}>{drawnGroups}</dragGroups.DragArea> : drawnGroups}
          </div>
          {results ? (
            <>
              <ul data-testid="search-results" data-query={search.answered} data-complete={search.complete}>
                {drawnResults.map(({ row, excerpt }) => (
                  <PlainRow
                    key={row.id}
                    row={row}
                    open={row.id === conversationId}
                    mobile={isMobile}
                    excerpt={excerpt}
                    showFolder
                    actions={actions}
                    t={t}
                  />
                ))}
              </ul>
              {results.total === 0 || results.total > results.shown.length ? (
                <p className="px-2 py-3 text-center text-xs text-neutral-600 dark:text-neutral-400" role="status">
                  {results.total === 0
                    ? t('没有找到匹配的会话')
                    : t('只显示最相关的 {{count}} 个会话', { count: results.shown.length })}
                </p>
              ) : null}
            </>
          ) : null}
        </div>
      </FolderToolsContext.Provider>
      {folderDialog && (
        <FolderDialog
          folder={folderDialog.folder}
          onClose={() => setFolderDialog(null)}
          onSave={(fields) => {
            const { folder, moveIds } = folderDialog;
            setFolderDialog(null);
            if (folder) {
              folderActions.change(folder.id, { ...fields, name: fields.name || folder.name });
              return;
            }
            const created = folderActions.create(fields);
            if (moveIds && moveIds.length > 0) tools.moveTo(moveIds, folderGroup(created.id));
          }}
        />
      )}
      <div className="px-2 pt-2">
        <button
          type="button"
          className="w-full rounded-lg px-3 py-1.5 text-sm text-neutral-700 hover:bg-neutral-200 dark:text-neutral-300 dark:hover:bg-neutral-800"
          onClick={() => void actions.clearAll()}
        >
          {t('清空会话历史')}
        </button>
      </div>
      <SidebarFooter insideDesktopShell={insideDesktopShell} />
    </aside>
  );
}
