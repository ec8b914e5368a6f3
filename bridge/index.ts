// The contract between the page and the desktop shell, its page-side wrappers
// and the platform seams (logger, key-value storage, credential storage).
export {
  consoleLogger,
  createMemoryKeyValueStore,
  defaultKeyValueStore,
  type KeyValueStore,
  type Logger,
} from './platform';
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
  type ChatTool,
  type DesktopBridge,
  type PingRequestEntry,
  type PingResult,
  type ToolCallRequest,
  type ToolDescriptor,
  type ToolServerConfig,
  type ToolServerEntry,
  type ToolServerLogEntry,
  type ToolServerStatus,
  type ToolServerStatusEntry,
  type UpdateInfo,
  type UpdateProgress,
} from './types';
export {
  BRIDGE_MISSING_MESSAGE,
  type BridgeErrorRecord,
  getDesktopBridge,
  getToolServerLog,
  listToolsForChat,
  pingToolServers,
  runToolCall,
  sendToolServerConfig,
  type ToolServerConfigFailure,
  type ToolServerErrorRecord,
} from './wrappers';
