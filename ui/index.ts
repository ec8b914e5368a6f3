export { App } from './app';
export { AppContextProvider, type AppContextValue, type AppServices, useScreenState } from './appContext';
export { DialogHost } from './dialogs';
export { runsInDesktopShell, startTranslation, translate } from './i18n';
export { checkForUpdateThroughShell, RowRenderProbe, Sidebar, type SidebarProps } from './sidebar';
export { createThemeState } from './theme';
