// The desktop main process. main.ts (the Electron entry) and preload.ts are
// built on their own; the rest runs against the ShellRuntime interface.
export {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_TITLE,
  MAIN_WINDOW_WIDTH,
  TAVLO_AUTH_CALLBACK_PREFIX,
  TAVLO_PROTOCOL,
  startDesktopShell,
  type DesktopShell,
  type DesktopShellOptions,
} from './desktopShell';
export {
  INVALID_REQUEST_MESSAGE,
  UNTRUSTED_SENDER_MESSAGE,
  registerBridgeHandlers,
  type BridgeRequestHandlers,
} from './bridgeHandlers';
export { INVALID_EXTERNAL_LOGIN_URL, browserUrl, launcherCommand, openInSystemBrowser } from './externalUrls';
export {
  SECRETS_FILE_NAME,
  createSecretStorage,
  encryptionProtects,
  type SecretStorage,
  type SystemEncryption,
} from './secretStorage';
export { createShellHandlers } from './shellHandlers';
export {
  ABANDONED_AFTER_MS,
  createProviderFetchHandlers,
  NOT_A_PROVIDER_ADDRESS,
  type ProviderFetchHandlers,
} from './providerFetches';
export { NO_TOOL_SERVERS_MESSAGE, noToolServers, toolServerHandlers, type ToolServerHandlers } from './toolServers';
export {
  ARGUMENTS_NOT_OBJECT_MESSAGE,
  MAX_LOG_ENTRIES,
  NO_SERVERS_MESSAGE,
  createToolServerPool,
  mcpConfigHash,
  type ToolServerPool,
  type ToolServerPoolOptions,
} from './toolServerPool';
export {
  CLIENT_VERSION,
  CONNECT_TIMEOUT_MS,
  TOOL_SERVER_TYPES,
  createToolServerClient,
  inheritedEnvironment,
  type ToolServerClient,
  type ToolServerType,
} from './toolServerClient';
export { LOGIN_SHELL_TIMEOUT_MS, loginShellEnvironment } from './loginShellEnvironment';
export { setUpUpdateFlow, type AutoUpdater, type UpdateFlow, type UpdaterLog } from './updater';
export {
  appFilePath,
  contentSecurityPolicy,
  corsResponse,
  isPermissionAllowed,
  originOf,
  pageHostsFromEnv,
  type PageHosts,
} from './webSecurity';
export type {
  DetachedSpawnOptions,
  IpcHandlerTable,
  IpcRequestHandler,
  IpcSender,
  MainWindowEvents,
  MainWindowOptions,
  ShellPlatform,
  ShellRuntime,
  ShellWindow,
} from './runtime';
