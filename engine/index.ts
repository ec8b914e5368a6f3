// The chat engine: history assembly, the answer stream reader, tool calls and
// the chat requests of every road.
export {
  answerCallbackListener,
  type AnswerEvent,
  type AnswerListener,
  type AnswerOrder,
  type AnswerRoad,
  type TokenUsage,
} from './answerEvents';
export {
  resolveCloudModel,
  TOOL_PASSES_PER_QUESTION,
  type CloudAnswerOptions,
  type ConversationTitle,
  type RequestCloudAnswer,
} from './cloudRequest';
export { buildChatHistory, buildMemoryBlock, buildOwnKeyHistory, type Recall, type RecalledExchange } from './history';
export {
  estimatePromptTokens,
  OWN_KEY_SAMPLING,
  ownKeyRequestFields,
  promptEstimateText,
  resolveOwnKeyModel,
  type DirectAnswerCallback,
  type OwnKeyRequestFields,
  type RequestDirectAnswer,
  type RequestRelayAnswer,
  type SamplingSettings,
} from './ownKeyRequest';
export {
  otherBaseUrl,
  providerWire,
  TEST_QUESTION,
  type BaseUrlSuggestion,
  type ConnectionTestOptions,
  type ConnectionTestResult,
  type CorsNote,
  type ProviderRequests,
  type ProviderTarget,
} from './providerRequests';
export { readProviderStream, type ProviderStreamOptions } from './providerStream';
export { type ProviderWire } from './providerWire';
export { type ChatRequestsOptions } from './requestContext';
export { createChatRequests, type ChatRequests } from './requests';
export { createChatRequestsOnFirstUse } from './requestsOnFirstUse';
export { errorFromResponse, REQUEST_FAILED } from './responseError';
export { IDLE_TIMEOUT_MS, readAnswerEvents, readAnswerStream, type StreamReaderOptions } from './stream';
export {
  accumulateToolCall,
  buildToolCallHistory,
  limitToolResult,
  runToolCalls,
  runTools,
  TOOL_RESULT_LIMIT,
} from './toolCalls';
export {
  createAnswerState,
  type AnswerCallback,
  type AnswerExtras,
  type AnswerState,
  type ChatEntry,
  type ChatToolCall,
  type ContentPart,
  type ThinkingEntry,
  type ToolCall,
} from './types';
