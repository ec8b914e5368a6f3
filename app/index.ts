// The application layer: the chat controller and its panel state, the app
// context, the conversation-list and settings states, the texts of failed turns.
export { AnswerDriver, type AnswerDriverOptions } from './answerDriver';
export { type AnswerRequests, type Road, ROADS, roadFor } from './answerRoads';
export { type AnswerPhase, AnswerRun, type RoadName } from './answerRun';
export {
  type ChatAppContext,
  type ChatAppStores,
  createChatAppContext,
  createMemoryAppContext,
  type MemoryAppContext,
  type MemoryAppContextValues,
  type PageStates,
} from './appContext';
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
export { type ConversationHit, ConversationSearch, searchTerms } from './conversationSearch';
export {
  type ConversationListState,
  type ConversationListStateOptions,
  type ConversationListStateValue,
  createConversationListState,
  type ImageCache,
  type InputCache,
  OPEN_NEW_CONVERSATION_DELAY_MS,
} from './conversationListState';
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
  type ChatClock,
  PanelContext,
  type PanelContextOptions,
  type PanelConversations,
  realClock,
} from './panelContext';
export {
  createUserSettingsState,
  HIDE_WELCOME_KEY,
  mergeAccountConfig,
  type UserSettingsState,
  type UserSettingsStateOptions,
  type UserSettingsStateValue,
} from './userSettingsState';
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
export {
  BACKUP_DAMAGED,
  BACKUP_FOREIGN,
  BACKUP_FORMAT,
  BACKUP_MAX_BYTES,
  BACKUP_NEWER_VERSION,
  BACKUP_NOT_JSON,
  BACKUP_TOO_LARGE,
  BACKUP_VERSION,
  BackupError,
  backupFileName,
  type BackupFile,
  type BackupSources,
  createBackup,
  importBackup,
  type ImportReport,
  parseBackup,
} from './backup';
export {
  asksForCode,
  canGoBack,
  canSendCode,
  canUsePrimary,
  createMigrationDialogState,
  ENTER_CODE,
  initialMigrationDialogValues,
  isMerge,
  LOGOUT_ROUTE,
  mergeEmail,
  MIGRATION_FAILED,
  type MigrationDialogActions,
  type MigrationDialogState,
  type MigrationDialogStateOptions,
  type MigrationDialogValue,
  type MigrationDialogValues,
  migrationUserKey,
  primaryLabel,
  resultAccountName,
  SEND_CODE_FAILED,
  sendCodeLabel,
  showsSendCode,
  STATUS_CODE_SENT,
  STATUS_CONFIRMATION_REQUIRED,
  STATUS_VERIFICATION_REQUIRED,
  VERIFY_FIRST,
} from './migrationDialogState';
export { isSignedIn } from './signedIn';
export {
  createTopUpState,
  TOP_UP_LOAD_FAILED,
  TOP_UP_MIGRATION_REQUIRED,
  TOP_UP_ORDER_FAILED,
  type TopUpState,
  type TopUpStateOptions,
  type TopUpStateValue,
} from './topUpState';
export {
  type AccountSectionSettings,
  type AccountSectionState,
  type AccountSectionStateOptions,
  type AccountSectionValue,
  createAccountSectionState,
} from './accountSectionState';
export { signOut, type SignOutOptions } from './signOut';
