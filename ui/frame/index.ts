// The page's frame: start-up services, the route table, the main screen and its dialogs.
export { APP_HEIGHT_PROPERTY, BOTTOM_GAP_PROPERTY, measureVisibleArea, trackVisibleArea } from './visibleArea';
export { containerScriptUrl, startAnalytics } from './analytics';
export { createMainScreenStores } from './mainScreenStores';
export { MainScreen } from './mainScreen';
export { NotFound } from './notFound';
export { createPageServices, type PageServices, type PageServicesOptions, type PhoneShell } from './pageServices';
export { RootElement, type RootElementProps } from './rootElement';
export { AppRouter, appRoutes, usesFragmentRoutes } from './routes';
export { ExitDialog, UpdateDialog, WelcomeDialog, type WelcomeForm } from './frameDialogs';
