export { type AccountNavigation, type AccountServices, createAccountServices } from '../app/auth';
export {
  AuthCallbackListener,
  ContinueInBrowserDialog,
  ForgotPasswordScreen,
  LOGIN_ROUTE,
  SignInScreen,
  signInRoutes,
  SignOutScreen,
  SignUpScreen,
  VerificationWidget,
  VerifyEmailScreen,
} from './account';
export { App } from './app';
export {
  AppContextProvider,
  useAppServices,
  useAppStores,
  useListState,
  useScreenState,
  useSettingsState,
  useThemeState,
  type AppContextValue,
  type AppServices,
} from './appContext';
export { ChatPanel, ChatView, HeaderBar, warmUpMessageFonts } from './chat';
export { DialogHost } from './dialogs';
export { ShortcutSheetHost } from './shortcuts';
export { runsInDesktopShell, startTranslation, translate } from './i18n';
export { createMainScreenStores, createPageServices, type PageServices, type PageServicesOptions } from './frame';
export {
  copyElementToClipboard,
  MarkdownRenderer,
  MarkdownView,
  StreamingMarkdown,
  type MarkdownRendererOptions,
  type MarkdownViewProps,
  type RenderToElementsOptions,
  type StreamingMarkdownProps,
} from './markdown';
export { SettingsMenu } from './menu';
export { checkForUpdateThroughShell } from '../app/updates';
export { RowRenderProbe, Sidebar, type SidebarProps } from './sidebar';
export { createThemeState } from './theme';
export { createPointsServices, type PointsServices } from '../app/account';
export { TopUpScreen } from './topup';
