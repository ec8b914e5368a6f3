// The contract between the page and the desktop shell, its page-side wrappers
// and the platform seams (logger, key-value storage, credential storage).
export { defaultIndexedDB, openDatabase, type OpenDatabaseOptions, sharedConnection } from './database';
export {
  consoleLogger,
  createMemoryKeyValueStore,
  defaultKeyValueStore,
  type KeyValueStore,
  type Logger,
} from './platform';
export { bridgeFetch, shellProviderFetch } from './providerFetch';
export { createPreloadBridge, isBridgeNoticeChannel, isBridgeRequestChannel, type PreloadIpc } from './preload';
export {
  COGNITO_SESSION_SECRET,
  createSecretKeyValueStorage,
  type AsyncKeyValueStorage,
} from './secretKeyValueStorage';
export { SESSION_ONLY_SECRETS_TEXT, tellIfSecretsLastOnlyThisSession } from './secretStorageNotice';
export {
  createMemorySecretStore,
  createSecretStore,
  SECRET_KEYS_STORE,
  SECRET_VALUES_STORE,
  SECRETS_DATABASE,
  type SecretStore,
  type SecretStoreOptions,
} from './secrets';
export {
  BRIDGE_GLOBAL,
  BRIDGE_NOTICE_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  type BridgeNoticeName,
  type BridgeNoticePayload,
  type BridgeRequestArgs,
  type BridgeRequestName,
  type BridgeRequestResult,
  type ChatTool,
  type DesktopBridge,
  type PingRequestEntry,
  type PingResult,
  type ProviderFetchHead,
  type ProviderFetchPiece,
  type ProviderFetchRequest,
  type SecretStorageKind,
  type ToolCallRequest,
  type ToolDescriptor,
  type ToolServerConfig,
  type ToolServerEntry,
  type ToolServerLogEntry,
  type ToolServerStatus,
  type ToolServerStatusEntry,
  type UpdateProgress,
} from './types';
export {
  BRIDGE_MISSING_MESSAGE,
  type BridgeErrorRecord,
  getDesktopBridge,
  getToolServerLog,
  remotePictureLoader,
  listToolsForChat,
  pingToolServers,
  runToolCall,
  sendToolServerConfig,
  type ToolServerConfigFailure,
  type ToolServerErrorRecord,
} from './wrappers';
