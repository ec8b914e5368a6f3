// What every layer shares: the chat records, the model catalog, the settings
// record and its defaults, the error of a failed request, a few small checks,
// and the small tools of asynchronous work (a serial queue, a load-once cache,
// a time bound), random ids and a line splitter.
export { DEFAULT_PROMPT, defaultConfig, type Config } from './config';
export { errorText, isNonEmptyText, isRecord } from './guards';
export { LineSplitter, MAX_LINE_LENGTH, type OversizedLine, type OverlongLines, PREVIEW_LENGTH } from './lineSplitter';
export { loadOnce, type LoadOnce } from './loadOnce';
export { randomDigits, randomFraction, randomId } from './randomId';
export { createSerialQueue, type SerialQueue } from './serialQueue';
export {
  failureKind,
  type FailedAnswerReading,
  isStop,
  parseServiceBody,
  providerWords,
  REQUEST_FAILED_MESSAGE,
  SERVICE_TIMED_OUT,
  ServiceError,
  type ServiceErrorKind,
  StopError,
} from './serviceError';
export { withTimeout } from './withTimeout';
export { DEFAULT_MODEL, ModelCatalog, type ModelCapabilities, type ModelInfo } from './models';
export {
  checkProvider,
  findProviderModel,
  mergeProviderModels,
  normalizeBaseUrl,
  PROVIDER_KINDS,
  PROVIDER_PRESETS,
  providerModelInfo,
  providerModelLabel,
  providerPreset,
  type Provider,
  type ProviderKind,
  type ProviderModel,
  type ProviderModelPrices,
  type ProviderPreset,
} from './providers';
export {
  createConversation,
  createMessage,
  DEFAULT_TITLE_KEY,
  emptyConversation,
  isEmptyConversation,
  isMessage,
  nextConversationId,
  NO_CONVERSATION,
  uid,
  type Conversation,
  type ImageDetail,
  type Message,
  type MessageFields,
  type ReasoningEffort,
  type ConversationProviderModel,
  type MessageUsage,
  type Sender,
  type WorkingMode,
} from './records';
export {
  checkConfig,
  checkConversationFields,
  checkMessage,
  checkMessages,
  configFieldSchemas,
  conversationFieldSchemas,
  isMessageRecord,
  messageFieldSchemas,
  repairFields,
  type Checked,
} from './schemas';
