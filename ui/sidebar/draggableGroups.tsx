// The pinned and unpinned groups as drop lists of draggable rows. Loaded on
// its own once the sidebar gets ready for dragging (see sidebar.tsx), so the
// drag-and-drop library stays out of the page's start.
import { memo } from 'react';
import { DragDropContext, Draggable, Droppable, type DropResult } from '@hello-pangea/dnd';
import type { GroupName, RowView, SidebarActions } from '../../app/sidebar';
import { RowContent, rowClass, useRowActivity, type RowContentProps } from './conversationRow';

interface ConversationRowProps extends RowContentProps {
  index: number;
  registerRow(id: number, element: HTMLElement | null): void;
  /** Drawn in place of a plain row under a resting pointer: active from the start. */
  pointed: boolean;
}

const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { row, index, open, mobile, actions, registerRow, pointed } = props;
  const { active, handlers } = useRowActivity(pointed);
  return (
    // The title is a button, and the whole row drags, from the title too.
    <Draggable draggableId={String(row.id)} index={index} disableInteractiveElementBlocking>
      {(provided, snapshot) => (
        <li
          ref={(element) => {
            provided.innerRef(element);
            registerRow(row.id, element);
          }}
          {...provided.draggableProps}
          {...provided.dragHandleProps}
          // The row holds buttons of its own, so it is no button itself; its title opens it.
          role="listitem"
          data-testid="conversation-row"
          data-id={row.id}
          onClick={() => void actions.open(row.id)}
          {...handlers}
          className={rowClass(open, mobile, snapshot.isDragging)}
        >
          <RowContent {...props} showButtons={active} />
        </li>
      )}
    </Draggable>
  );
});

export interface DraggableGroup {
  name: GroupName;
  rows: RowView[];
  className: string;
}

export interface DraggableGroupsProps {
  groups: DraggableGroup[];
  conversationId: number;
  mobile: boolean;
  actions: SidebarActions;
  registerRow(id: number, element: HTMLElement | null): void;
  /** The row under the pointer when the groups are first drawn. */
  pointedRowId: number | null;
  t(key: string): string;
  onDragEnd(result: DropResult): void;
}

export function DraggableGroups({
  groups,
  conversationId,
  mobile,
  actions,
  registerRow,
  pointedRowId,
  t,
  onDragEnd,
}: DraggableGroupsProps) {
  return (
    <DragDropContext onDragEnd={onDragEnd}>
      {groups.map((group) => (
        <Droppable key={group.name} droppableId={group.name}>
          {(provided) => (
            <ul
              ref={provided.innerRef}
              {...provided.droppableProps}
              className={group.className}
              data-testid={group.name}
            >
              {group.rows.map((row, index) => (
                <ConversationRow
                  key={row.id}
                  row={row}
                  index={index}
                  open={row.id === conversationId}
                  mobile={mobile}
                  actions={actions}
                  registerRow={registerRow}
                  pointed={row.id === pointedRowId}
                  t={t}
                />
              ))}
              {provided.placeholder}
            </ul>
          )}
        </Droppable>
      ))}
    </DragDropContext>
  );
}
