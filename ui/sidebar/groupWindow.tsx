// The windowing of the conversation list: every group (pinned, each folder,
// unpinned) shares the list's one scrolling area and draws only its rows
// near the view. Every row of the list has one height (a phone's rows are a
// little taller, for their buttons), so nothing is measured while drawing. `PlainGroup` draws a group without dragging; the draggable groups
// (fetched with the drag-and-drop library) use the same window.
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { RowView, SidebarActions, SidebarGroup } from '../../app/sidebar';
import { PlainRow, type RowContentProps, type RowPlace } from './conversationRow';

/** Rows drawn beyond each edge of the view, so a quick scroll does not show blank rows. */
const OVERSCAN = 12;
/** The room between two rows, in rem. */
const ROW_GAP_REM = 0.125;

export type GroupVirtualizer = Virtualizer<HTMLElement, Element>;

/** What every group is drawn with, dragged or not. */
export interface GroupProps {
  group: SidebarGroup;
  rows: RowView[];
  /** The folder's head, drawn above its rows (inside its drop list, so a folded folder takes a drop). */
  header?: ReactNode;
  className: string;
  scrollArea: RefObject<HTMLElement | null>;
  /** A row's height in pixels. */
  rowSize: number;
  /** Changes when anything above a group may have moved it (a folder folded, a group grown). */
  layout: string;
  conversationId: number;
  mobile: boolean;
  actions: SidebarActions;
  t(key: string): string;
  /** Handed the group's window, for scrolling a row into view. */
  onVirtualizer(group: SidebarGroup, virtualizer: GroupVirtualizer | null): void;
}

function rootFontSize(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * The window of one group: where the group starts within the scrolling area
 * (read after each drawing; it moves when a group above grows or folds), and
 * the rows to draw. `extra` adds a slot past the rows (room for a row dragged in).
 */
export function useGroupWindow(props: GroupProps, extra = 0) {
  const { group, rows, scrollArea, rowSize, onVirtualizer } = props;
  const list = useRef<HTMLElement | null>(null);
  // Unknown until the group is first laid out: until then it draws no row.
  const [offset, setOffset] = useState<number | null>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- read after every drawing; set only on a change, so it settles
  useLayoutEffect(() => {
    const element = list.current;
    const area = scrollArea.current;
    // Hidden (while a search shows its results): the place is read again once shown.
    if (!element || !area || element.offsetParent === null) return;
    const top = Math.round(element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
    if (top !== offset) setOffset(top);
  });
  const shownRows = useRef(rows);
  shownRows.current = rows;
  // Kept the same function while the rows change: a new one would make the
  // window lay out every row of the group again on each change of a title.
  const itemKey = useCallback((index: number) => shownRows.current[index]?.id ?? `room-${group}`, [group]);
  const [gap] = useState(() => ROW_GAP_REM * rootFontSize());
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: rows.length + extra,
    getScrollElement: () => scrollArea.current,
    estimateSize: () => rowSize,
    overscan: OVERSCAN,
    gap,
    scrollMargin: offset ?? 0,
    getItemKey: itemKey,
  });
  // A group out of view draws no row at all (the window alone would draw a few
  // past its edge), so twenty folders below the view cost nothing. Told on
  // each scroll whether it came near the view (its window alone would not
  // notice that of a group of one row).
  const [near, setNear] = useState(false);
  const size = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const area = scrollArea.current;
    if (!area || offset === null) return;
    const check = () => {
      const top = area.scrollTop;
      const margin = OVERSCAN * rowSize;
      setNear(offset <= top + area.clientHeight + margin && offset + size >= top - margin);
    };
    check();
    area.addEventListener('scroll', check, { passive: true });
    return () => area.removeEventListener('scroll', check);
  }, [scrollArea, offset, size, rowSize]);
  const items = near && offset !== null ? virtualizer.getVirtualItems() : [];
  const placed = offset !== null;
  useLayoutEffect(() => {
    // Handed over once the group's place is known: a scroll before would miss it.
    if (!placed) return;
    onVirtualizer(group, virtualizer);
    return () => onVirtualizer(group, null);
  }, [group, virtualizer, onVirtualizer, placed]);
  return { list, offset: offset ?? 0, virtualizer, items };
}

/** What one row of a group is drawn with. */
type GroupRow = ComponentType<RowContentProps & RowPlace>;

/**
 * The drawn rows of a group's window, in a list as tall as all its rows.
 * `Row` is a plain row, or a draggable one once the library is in.
 */
export function WindowedRows({
  props,
  window,
  Row,
}: {
  props: GroupProps;
  window: ReturnType<typeof useGroupWindow>;
  Row: GroupRow;
}) {
  const { group, rows, className, conversationId, mobile, actions, t } = props;
  const { list, offset, virtualizer, items } = window;
  return (
    <ul
      ref={(element) => {
        list.current = element;
      }}
      className={`relative ${className}`}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid={group}
    >
      {items.map((item) => {
        const row = rows[item.index];
        return row ? (
          <Row
            key={row.id}
            row={row}
            open={row.id === conversationId}
            mobile={mobile}
            actions={actions}
            t={t}
            index={item.index}
            top={item.start - offset}
          />
        ) : null;
      })}
    </ul>
  );
}

/** A group whose rows cannot be dragged: drawn until the drag-and-drop library is in. */
export const PlainGroup = memo(function PlainGroup(props: GroupProps) {
  const shown = useGroupWindow(props);
  return (
    <div>
      {props.header}
      <WindowedRows props={props} window={shown} Row={PlainRow} />
    </div>
  );
});
