// The conversation sidebar, for the main screen to place as a column or a drawer.
export { Sidebar, type SidebarProps } from './sidebar';
export { RowRenderProbe } from './conversationRow';
export {
  orderAfterDrop,
  orderAfterPinToggle,
  PINNED_GROUP,
  splitByPin,
  UNPINNED_GROUP,
  type DropOutcome,
  type DropPlace,
  type GroupName,
} from './listOrder';
export { checkForUpdateThroughShell } from './updateCheck';
export {
  createSidebarActions,
  type SidebarActions,
  type SidebarConversationStore,
  type SidebarDialogs,
} from './sidebarActions';
export { createSidebarList, type RowView, type SidebarList } from './sidebarList';
