export {
  type AccountNavigation,
  type AccountServices,
  AuthCallbackListener,
  ContinueInBrowserDialog,
  createAccountServices,
  LOGIN_ROUTE,
  SignInScreen,
  signInRoutes,
  VerificationWidget,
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
export { ChatPanel, ChatView, HeaderBar } from './chat';
export { DialogHost } from './dialogs';
export { startTranslation } from './i18n';
export { createPageServices, type PageServices, type PageServicesOptions } from './pageServices';
