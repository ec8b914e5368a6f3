// What every layer shares: the chat records, the model catalog, the settings
// record and its defaults, the error of a failed request, and a few small checks.
export { DEFAULT_PROMPT, defaultConfig, type Config } from './config';
export { errorText, isNonEmptyText, isRecord } from './guards';
export {
  failureKind,
  type FailedAnswerReading,
  isStop,
  parseServiceBody,
  REQUEST_FAILED_MESSAGE,
  SERVICE_TIMED_OUT,
  ServiceError,
  type ServiceErrorKind,
  StopError,
} from './serviceError';
export { DEFAULT_MODEL, ModelCatalog, type ModelCapabilities, type ModelInfo } from './models';
export {
  createConversation,
  createMessage,
  DEFAULT_TITLE_KEY,
  nextConversationId,
  NO_CONVERSATION,
  uid,
  type Conversation,
  type ImageDetail,
  type Message,
  type ReasoningEffort,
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
