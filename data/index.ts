// What the page keeps on the user's machine: conversations, memory vectors and settings.
export {
  CONVERSATION_DB_NAME,
  CONVERSATION_CHANNEL,
  CONVERSATION_STORE,
  REVISION_FIELD,
  type ConversationChange,
  type ConversationChanges,
  type ConversationStore,
  type ConversationSummary,
  SUMMARY_STORE,
  summaryOf,
  type ConversationStoreOptions,
  createConversationStore,
  DATABASE_ACCESS_ERROR,
  ID_LIST_KEY,
  LEGACY_CONVERSATIONS_KEY,
  MEMORY_TIME_LIMIT_MS,
} from './conversationStore';
// The opener lives with the platform seams; it is named here too, where the stores are.
export { defaultIndexedDB, openDatabase, type OpenDatabaseOptions, sharedConnection } from '../bridge';
export {
  createGlobalMemory,
  EMBEDDING_INPUT_CUT,
  EMBEDDING_MODEL,
  type GlobalMemory,
  type GlobalMemoryOptions,
  MEMORY_DB_NAME,
  type MemoryRecord,
  type RememberedExchange,
} from './globalMemory';
export {
  CONFIG_KEY,
  createSettingsStore,
  KEY_NOT_STORED,
  OWN_KEY_SECRET,
  type SettingsStore,
  type SettingsStoreOptions,
  TOOL_SERVER_CONFIG_KEY,
} from './settingsStore';
export { SortedArray } from './sortedArray';
export { type ConversationText, type ConversationTextReader, createConversationTextReader } from './conversationTexts';
export { readStoredJson } from './storedJson';
export {
  type QueryHit,
  type QueryOptions,
  type VectorRecord,
  VectorStore,
  type VectorStoreOptions,
} from './vectorStore';
export { conversationToMarkdown, markdownFileName } from './markdownExport';
export {
  checkPromptRecord,
  createPromptStore,
  PROMPT_DB_NAME,
  PROMPT_STORE,
  PROMPT_TAGS_MAX,
  PROMPT_TEXT_MAX,
  PROMPT_TITLE_MAX,
  type PromptRecord,
  type PromptStore,
  type PromptStoreOptions,
} from './promptStore';
export {
  checkProviderList,
  createProviderStore,
  providerKeySecret,
  providerListRecord,
  PROVIDERS_KEY,
  type ProviderStore,
  type ProviderStoreOptions,
} from './providerStore';
