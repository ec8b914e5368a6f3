// The conversation sidebar: the new-conversation button, the search field, the
// pinned and unpinned conversations as two drop lists, the clear button and
// the lower part with the app-wide controls.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useStore } from 'zustand';
import type { DropResult } from '@hello-pangea/dnd';
import { NO_CONVERSATION } from '../../core';
import { useAppServices, useAppStores, useListState, useScreenState, useSettingsState } from '../appContext';
import { runsInDesktopShell, translate, useTranslate } from '../i18n';
import { PlusIcon, XIcon, SearchSign } from '../icons';
import { isPlainEscape } from '../primitives';
import { PlainRow } from './conversationRow';
import type { DraggableGroups } from './draggableGroups';
import {
  PINNED_GROUP,
  UNPINNED_GROUP,
  type GroupName,
  createSidebarActions,
  type SidebarDialogs,
  createSidebarList,
  type RowView,
} from '../../app/sidebar';
import { platformDialogs } from './platformDialogs';
import { SidebarFooter } from './sidebarFooter';
import { useConversationSearch } from './useConversationSearch';

let draggableGroups: Promise<typeof import('./draggableGroups')> | undefined;

function loadDraggableGroups(): Promise<typeof import('./draggableGroups')> {
  draggableGroups ??= import('./draggableGroups').catch((error: unknown) => {
    draggableGroups = undefined;
    throw error;
  });
  return draggableGroups;
}

/** The longest wait after the first list before its rows can be dragged. */
const DRAG_READY_WAIT_MS = 300;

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

  const loaded = useMemo(
    () =>
      createSidebarList({
        getConversation: (id) => services.conversations.getConversation(id),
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
        translate,
        onError: logFailure,
      }),
    [list, screen, services, loaded, dialogs, insideDesktopShell],
  );

  const conversationIdList = useListState((state) => state.conversationIdList);
  const conversationId = useListState((state) => state.conversationId);
  const startNewConversation = useListState((state) => state.startNewConversation);
  const isMobile = useScreenState((state) => state.isMobile);
  const isDesktop = useScreenState((state) => state.isDesktop);
  const setHideLeftBar = useScreenState((state) => state.setHideLeftBar);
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
  const records = useStore(loaded.store, (state) => state.records);

  const [query, setQuery] = useState('');
  const search = useConversationSearch(records, query);

  const groups = useMemo(() => {
    const pinned: RowView[] = [];
    const unpinned: RowView[] = [];
    for (const row of rows) (row.isPinned ? pinned : unpinned).push(row);
    return { pinned, unpinned };
  }, [rows]);

  // Search results, best match first; a few dozen are all anyone reads.
  const results = useMemo(() => {
    if (!search.hits) return null;
    const byId = new Map(rows.map((row) => [row.id, row]));
    const found: { row: RowView; excerpt: string }[] = [];
    for (const hit of search.hits) {
      const row = byId.get(hit.id);
      if (row) found.push({ row, excerpt: hit.excerpt });
    }
    return { shown: found.slice(0, SEARCH_RESULT_LIMIT), total: found.length };
  }, [rows, search.hits]);

  // Drawn rows by id, for scrolling the open (or the newest) one into view.
  const rowElements = useRef(new Map<number, HTMLElement>());
  const registerRow = useCallback((id: number, element: HTMLElement | null) => {
    if (element) rowElements.current.set(id, element);
    else rowElements.current.delete(id);
  }, []);
  useEffect(() => {
    if (conversationId !== NO_CONVERSATION) {
      const element = rowElements.current.get(conversationId);
      if (element && isDesktop) element.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    } else if (rows.length > 0) {
      const last = conversationIdList[conversationIdList.length - 1];
      if (last !== undefined) rowElements.current.get(last)?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }
    // Only a new list, another open conversation or another device class scrolls
    // (the id list is read, not followed: the rows change with it).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, conversationId, isDesktop]);

  const onDragEnd = useCallback(
    (result: DropResult) => {
      const from = { group: result.source.droppableId as GroupName, index: result.source.index };
      const to = result.destination
        ? { group: result.destination.droppableId as GroupName, index: result.destination.index }
        : null;
      void actions.drop(from, to);
    },
    [actions],
  );

  // Rows become draggable once the first list is on screen and the page is idle,
  // or at once when the pointer or the focus comes to the list; the drop lists
  // (and the drag-and-drop library) are fetched then.
  const [dragGroups, setDragGroups] = useState<{ DraggableGroups: typeof DraggableGroups } | null>(null);
  const dragReady = dragGroups !== null;
  // The row under the pointer, so the draggable row that replaces it shows its buttons at once.
  const pointedRow = useRef<number | null>(null);
  const notePointedRow = useCallback((event: PointerEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest?.('[data-testid="conversation-row"]');
    pointedRow.current = row ? Number(row.getAttribute('data-id')) : null;
  }, []);
  const makeDragReady = useCallback(() => {
    loadDraggableGroups().then(
      (loaded) => startTransition(() => setDragGroups(loaded)),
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

  const groupClass = (group: GroupName, count: number) =>
    group === PINNED_GROUP
      ? `min-h-1 ${count > 0 ? 'mb-1 border-b border-neutral-200 pb-1 dark:border-neutral-800' : ''}`
      : 'min-h-8';

  const renderGroup = (group: GroupName, groupRows: RowView[]) => (
    <ul className={groupClass(group, groupRows.length)} data-testid={group}>
      {groupRows.map((row) => (
        <PlainRow
          key={row.id}
          row={row}
          open={row.id === conversationId}
          mobile={isMobile}
          actions={actions}
          registerRow={registerRow}
          t={t}
        />
      ))}
    </ul>
  );

  return (
    <aside
      className={`flex h-full min-h-0 flex-col bg-neutral-50 text-neutral-900 dark:bg-neutral-900 dark:text-neutral-100 ${className}`}
      data-testid="sidebar"
    >
      <div className="flex items-center gap-2 px-2 pt-3 pb-2">
        <button
          type="button"
          className="flex flex-1 items-center justify-center gap-1.5 rounded-lg border border-neutral-300 px-3 py-2 text-sm font-medium hover:bg-neutral-200 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-700 dark:hover:bg-neutral-800"
          disabled={nobodyCanChat}
          onClick={() => void startNewConversation()}
          data-testid="new-conversation"
        >
          <PlusIcon />
          {t('开启新会话')}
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
      <div className="px-2 pb-2">
        <label className="flex items-center gap-1.5 rounded-lg border border-neutral-300 bg-white px-2 py-1.5 text-sm focus-within:border-neutral-500 dark:border-neutral-700 dark:bg-neutral-950">
          <SearchSign className="h-4 w-4 shrink-0 text-neutral-600 dark:text-neutral-400" />
          <input
            type="search"
            className="min-w-0 flex-1 bg-transparent outline-none placeholder:text-neutral-600 dark:placeholder:text-neutral-400"
            placeholder={t('搜索会话')}
            aria-label={t('搜索会话')}
            value={query}
            onFocus={search.prepare}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (isPlainEscape(event.nativeEvent)) setQuery('');
            }}
            data-testid="search-field"
          />
        </label>
      </div>
      <div
        role="region"
        aria-label={t('会话列表')}
        className="min-h-0 flex-1 overflow-y-auto px-2"
        onPointerEnter={dragReady ? undefined : makeDragReady}
        onPointerOver={dragReady ? undefined : notePointedRow}
        onPointerLeave={() => (pointedRow.current = null)}
        onFocusCapture={dragReady ? undefined : makeDragReady}
        data-testid="conversation-list"
      >
        {/* Kept drawn while searching, so clearing the query shows the list at once. */}
        <div style={results ? { display: 'none' } : undefined}>
          {dragGroups ? (
            <dragGroups.DraggableGroups
              groups={[
                { name: PINNED_GROUP, rows: groups.pinned, className: groupClass(PINNED_GROUP, groups.pinned.length) },
                {
                  name: UNPINNED_GROUP,
                  rows: groups.unpinned,
                  className: groupClass(UNPINNED_GROUP, groups.unpinned.length),
                },
              ]}
              conversationId={conversationId}
              mobile={isMobile}
              actions={actions}
              registerRow={registerRow}
              pointedRowId={pointedRow.current}
              t={t}
              onDragEnd={onDragEnd}
            />
          ) : (
            <>
              {renderGroup(PINNED_GROUP, groups.pinned)}
              {renderGroup(UNPINNED_GROUP, groups.unpinned)}
            </>
          )}
        </div>
        {results ? (
          <>
            <ul data-testid="search-results">
              {results.shown.map(({ row, excerpt }) => (
                <PlainRow
                  key={row.id}
                  row={row}
                  open={row.id === conversationId}
                  mobile={isMobile}
                  excerpt={excerpt}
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
