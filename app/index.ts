// The application layer's root: the app context that builds every state of a
// page, the device rules and the main screen's state. The states themselves
// live in chat/, sidebar/, account/, auth/, settings/, mcp/ and updates/.
export {
  type ChatAppContext,
  type ChatAppStores,
  createChatAppContext,
  createMemoryAppContext,
  type MemoryAppContext,
  type MemoryAppContextValues,
  type PageStates,
} from './appContext';
export {
  BREAKPOINT,
  isAndroid,
  isDesktop,
  isInsideDesktopShell,
  isIOS,
  isMobile,
  isTabletPortrait,
  pageDeviceFacts,
  runsAsApp,
  type DeviceFacts,
} from './device';
export {
  createMainScreenState,
  HIDE_LEFT_BAR_KEY,
  type MainScreenState,
  type MainScreenStateOptions,
  type MainScreenStateValue,
} from './mainScreenState';
