// The chat: controller, panel state, the answer's runs and roads, conversation
// actions, the texts of failed turns.
export { AnswerDriver, type AnswerDriverOptions } from './answerDriver';
export { type AnswerRequests, type Road, ROADS, roadFor } from './answerRoads';
export { type AnswerPhase, AnswerRun, type RoadName } from './answerRun';
export { ChatController, type ChatControllerOptions, cleanComposerText, createChatController } from './controller';
export {
  applyAction,
  type ChatEditor,
  type ChatPanelActions,
  type ChatPanelState,
  type ChatPanelValues,
  DEFAULT_MODEL_CHOICE,
  EDITOR_FOCUS_DELAY_MS,
  IMAGE_FADE_MS,
  initialPanelValues,
  LOADING_PLACEHOLDER,
  type ScrollTarget,
  type SelectedImage,
  type SetStateAction,
  TOOLBAR_OPEN_DELAY_MS,
  type ViewEvent,
  type ViewRef,
} from './controllerState';
export {
  type ConversationActions,
  createConversationActions,
  fadeOutSentImages,
  preventDefault,
} from './conversationActions';
export { ConversationSlot, newImageEntries } from './conversationSlot';
export {
  answerErrorText,
  BALANCE_TOO_LOW_KEY,
  directErrorText,
  MODEL_TOO_BUSY_KEY,
  NEW_SYSTEM_SIGN_IN_EXPIRED_KEY,
  SIGN_IN_EXPIRED_KEY,
  SOMETHING_WENT_WRONG_KEY,
  type Translate,
  UPSTREAM_FAILED_KEY,
} from './errorText';
export { FALLBACK_TITLE_LENGTH, fallbackTitle, mergeOverlap } from './overlap';
export {
  cloudModelGroups,
  providerModelGroups,
  filterModelGroups,
  modelChoice,
  type ModelChoice,
  type ModelGroup,
} from './modelGroups';
export {
  type ChatClock,
  PanelContext,
  type PanelContextOptions,
  type PanelConversations,
  realClock,
} from './panelContext';
