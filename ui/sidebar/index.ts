// The conversation sidebar, for the main screen to place as a column or a drawer.
export { RowRenderProbe } from './conversationRow';
export { Sidebar, type SidebarProps } from './sidebar';
