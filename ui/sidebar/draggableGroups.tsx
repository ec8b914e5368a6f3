// The groups of the conversation list as drop lists of draggable rows, with
// the drag-and-drop library. Fetched on its own once the sidebar gets ready
// for dragging (see sidebar.tsx), so the library stays out of the page's
// start; the same windowed groups are drawn without dragging until then.
// The dragged row is drawn as a clone, so it may scroll out of its window
// while it moves; a row dragged in from another group gets one row of room.
import { memo, type ReactNode } from 'react';
import {
  DragDropContext,
  Draggable,
  Droppable,
  type DraggableProvided,
  type DropResult,
  type DroppableProvided,
  type DroppableStateSnapshot,
} from '@hello-pangea/dnd';
import {
  placeStyle,
  RowContent,
  rowClass,
  rowHeight,
  useRowActivity,
  type RowContentProps,
  type RowPlace,
} from './conversationRow';
import { rowClick, useRowChoice } from './folderTools';
import { useGroupWindow, WindowedRows, type GroupProps } from './groupWindow';

interface ConversationRowProps extends RowContentProps, Partial<RowPlace> {
  /** The library's props for this row (or for its clone while it is dragged). */
  provided: DraggableProvided;
  dragging: boolean;
}

const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { row, open, mobile, actions, provided, dragging } = props;
  const { active, noticeElement, handlers } = useRowActivity(row.id);
  const { tools, chosen } = useRowChoice(row.id);
  return (
    // The title is a button, and the whole row drags, from the title too.
    <li
      ref={(element) => {
        provided.innerRef(element);
        noticeElement(element);
      }}
      {...provided.draggableProps}
      {...provided.dragHandleProps}
      style={{ ...placeStyle(props), ...provided.draggableProps.style }}
      // The row holds buttons of its own, so it is no button itself; its title opens it.
      role="listitem"
      data-testid="conversation-row"
      data-id={row.id}
      onClick={rowClick(tools, row.id, () => void actions.open(row.id))}
      {...handlers}
      className={`${rowClass(open, mobile, dragging, chosen, tools !== null)} ${rowHeight(mobile)}`}
    >
      <RowContent {...props} showButtons={active} />
    </li>
  );
});

/** The rows of a group as draggables; while rows are being chosen they do not drag (Space chooses, a tap is a tap). */
function DraggableRow(props: RowContentProps & RowPlace) {
  const { choosing } = useRowChoice(props.row.id);
  return (
    <Draggable
      draggableId={String(props.row.id)}
      index={props.index}
      disableInteractiveElementBlocking
      isDragDisabled={choosing}
    >
      {(provided, snapshot) => <ConversationRow {...props} provided={provided} dragging={snapshot.isDragging} />}
    </Draggable>
  );
}

function GroupBody(props: GroupProps & { provided: DroppableProvided; snapshot: DroppableStateSnapshot }) {
  const { header, provided, snapshot } = props;
  const shown = useGroupWindow(props, snapshot.isUsingPlaceholder ? 1 : 0);
  return (
    <div ref={provided.innerRef} {...provided.droppableProps}>
      {header}
      <WindowedRows props={props} window={shown} Row={DraggableRow} />
    </div>
  );
}

/** One group as a drop list; drawn again only when its own inputs change, not on every keystroke of the search field. */
export const DraggableGroup = memo(function DraggableGroup(props: GroupProps) {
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

/** Where a drag started and ended: the group and the index within its drawn rows. */
export interface DragOutcome {
  from: { group: string; index: number };
  to: { group: string; index: number } | null;
}

export function DragArea({ onDrop, children }: { onDrop(outcome: DragOutcome): void; children: ReactNode }) {
  const onDragEnd = (result: DropResult) =>
    onDrop({
      from: { group: result.source.droppableId, index: result.source.index },
      to: result.destination ? { group: result.destination.droppableId, index: result.destination.index } : null,
    });
  return <DragDropContext onDragEnd={onDragEnd}>{children}</DragDropContext>;
}
