// One group of the conversation list (pinned or unpinned) as a drop list that
// draws only the rows near the view: both groups share the list's one
// scrolling area, each windowed over its own part of it. The dragged row is
// drawn as a clone, so it may scroll out of its window while it moves; a row
// dragged in from the other group gets one row of room.
import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Draggable, Droppable, type DroppableProvided, type DroppableStateSnapshot } from '@hello-pangea/dnd';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { GroupName, RowView, SidebarActions } from '../../app/sidebar';
import { ConversationRow } from './conversationRow';

/** One row and the gap below it, in rem (the rows' `h-8 mb-0.5`). */
export const ROW_SLOT_REM = 2.125;
/** Rows drawn beyond each edge of the view, so a quick scroll does not show blank rows. */
const OVERSCAN = 12;

export interface WindowedGroupProps {
  group: GroupName;
  rows: RowView[];
  scrollArea: RefObject<HTMLElement | null>;
  rowSize: number;
  conversationId: number;
  mobile: boolean;
  actions: SidebarActions;
  className: string;
  t(key: string): string;
  /** Handed the group's virtualizer, for scrolling a row into view. */
  onVirtualizer(group: GroupName, virtualizer: Virtualizer<HTMLElement, Element>): void;
}

/** Drawn again only when its own inputs change, not on every keystroke of the search field. */
export const WindowedGroup = memo(function WindowedGroup(props: WindowedGroupProps) {
  const { group, rows, conversationId, mobile, actions, t } = props;
  return (
    <Droppable
      droppableId={group}
      mode="virtual"
      renderClone={(provided, snapshot, rubric) => {
        const row = rows[rubric.source.index];
        return row ? (
          <ConversationRow
            row={row}
            open={row.id === conversationId}
            mobile={mobile}
            actions={actions}
            t={t}
            provided={provided}
            dragging={snapshot.isDragging}
          />
        ) : (
          <li ref={provided.innerRef} {...provided.draggableProps} {...provided.dragHandleProps} />
        );
      }}
    >
      {(provided, snapshot) => <GroupBody {...props} provided={provided} snapshot={snapshot} />}
    </Droppable>
  );
});

function GroupBody({
  group,
  rows,
  scrollArea,
  rowSize,
  conversationId,
  mobile,
  actions,
  className,
  t,
  onVirtualizer,
  provided,
  snapshot,
}: WindowedGroupProps & { provided: DroppableProvided; snapshot: DroppableStateSnapshot }) {
  const list = useRef<HTMLUListElement | null>(null);
  // Where this group starts within the scrolling area (the unpinned group sits below the pinned one).
  const [offset, setOffset] = useState(0);
  // Read after every drawing: the group above may have grown or shrunk. Settles at once (set only on a change).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const top = list.current?.offsetTop ?? 0;
    if (top !== offset) setOffset(top);
  });
  const count = rows.length + (snapshot.isUsingPlaceholder ? 1 : 0);
  const shownRows = useRef(rows);
  shownRows.current = rows;
  const itemKey = useCallback((index: number) => shownRows.current[index]?.id ?? `room-${group}`, [group]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scrollArea.current,
    estimateSize: () => rowSize,
    overscan: OVERSCAN,
    scrollMargin: offset,
    // Kept the same function while the rows change: a new one would make the
    // window lay out every row of the group again on each change of a title.
    getItemKey: itemKey,
  });
  useLayoutEffect(() => onVirtualizer(group, virtualizer), [group, virtualizer, onVirtualizer]);

  return (
    <ul
      ref={(element) => {
        list.current = element;
        provided.innerRef(element);
      }}
      {...provided.droppableProps}
      className={`relative ${className}`}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid={group}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          <Draggable key={row.id} draggableId={String(row.id)} index={item.index} disableInteractiveElementBlocking>
            {(dragProvided, dragSnapshot) => (
              <ConversationRow
                row={row}
                open={row.id === conversationId}
                mobile={mobile}
                actions={actions}
                t={t}
                provided={dragProvided}
                dragging={dragSnapshot.isDragging}
                top={item.start - offset}
              />
            )}
          </Draggable>
        );
      })}
    </ul>
  );
}
