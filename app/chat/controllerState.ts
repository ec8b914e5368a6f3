// The state of the chat panel, under the names the panel and the views read.
import type { Conversation, Message } from '../../core';

/** What `streamCache` holds while the request waits for its first piece. */
export const LOADING_PLACEHOLDER = '[--Loading--]';
/** A removed or sent image fades out for this long before it leaves the list. */
export const IMAGE_FADE_MS = 300;
/** A conversation created by a toolbar choice is opened this long after it. */
export const TOOLBAR_OPEN_DELAY_MS = 200;
/** The editing field takes the focus this long after an answer ended. */
export const EDITOR_FOCUS_DELAY_MS = 500;
/** `selectedModel` when the conversation follows the configured model. */
export const DEFAULT_MODEL_CHOICE = 'default';
/** The note of a conversation whose provider is gone or switched off. */
export const PROVIDER_GONE_NOTE = '此会话使用的服务商已被删除或停用，现改用默认模型。';

export interface SelectedImage {
  /** A random number, unique enough among the few attached images. */
  id: number;
  /** The picture as a data URL. */
  src: string;
  /** True while the image fades out. */
  isRemoving: boolean;
}

/** The composer's editing field, as far as the controller drives it. */
export interface ChatEditor {
  /** The text as shown. */
  getText(): string;
  /** The text with its markup, when the field has any. */
  getRawText?(): string;
  clear(): void;
  setText(text: string): void;
  focus(): void;
}

/** The marker at the end of the message list. */
export interface ScrollTarget {
  scrollIntoView(options?: ScrollIntoViewOptions): void;
}

export interface ViewRef<T> {
  current: T | null;
}

/** A view event; only its default action is looked at. */
export type ViewEvent = { preventDefault?: () => void } | null | undefined;

export type SetStateAction<T> = T | ((previous: T) => T);

export interface ChatPanelValues {
  /** The displayed messages of the open conversation. */
  chatHistory: Message[];
  /** The answer text streamed so far, as published to the view. */
  streamContent: string;
  /** The live reasoning text, as published to the view. */
  reasoningContent: string;
  requesting: boolean;
  /** The last answer may be continued. */
  canContinue: boolean;
  selectedImages: SelectedImage[];
  /** A cloud model key, "default", or a model of one of the user's providers (`providerChoice`). */
  selectedModel: string;
  /**
   * A translation key shown beside the model choice: the conversation was held
   * with a provider that is gone or switched off, and goes on with the default model.
   */
  modelNote: string | null;
  imageDetail: string;
  modelReasoningEffort: string;
  customPrompt: string;
  /** Empty when idle, the placeholder while waiting, else the answer text so far. */
  streamCache: string;
  /** The open conversation's record as last loaded or created. */
  conversationRef: Conversation | undefined;
  /**
   * While the running answer waits for the user: the number of passes with
   * tool calls so far, after which the model wants yet another one.
   */
  toolPassQuestion: number | null;
  /** The browser's storage refused the latest save of the conversation (it is full); cleared by the next save. */
  storageFull: boolean;
  scrollBottomDivRef: ViewRef<ScrollTarget>;
}

export interface ChatPanelActions {
  setChatHistory(action: SetStateAction<Message[]>): void;
  setRequesting(action: SetStateAction<boolean>): void;
  setSelectedImages(action: SetStateAction<SelectedImage[]>): void;
  setSelectedModel(action: SetStateAction<string>): void;
  setImageDetail(action: SetStateAction<string>): void;
  setModelReasoningEffort(action: SetStateAction<string>): void;
  setCustomPrompt(action: SetStateAction<string>): void;

  handleChatSubmit(event: ViewEvent, editor?: ChatEditor | null, text?: string): void;
  handleStopGeneration(event?: ViewEvent): void;
  /** The user's answer to `toolPassQuestion`: go on calling tools, or stop the answer. */
  handleToolPassQuestion(goOn: boolean): void;
  handleContinueAnswering(event?: ViewEvent): void;
  handleReAnswerLastMessage(event?: ViewEvent): void;
  handleEditLastMessage(event: ViewEvent, editor: ChatEditor): void;
  handleDuplicateConversation(event?: ViewEvent): Promise<void>;
  handleBranchConversation(index: number): Promise<void>;
  /** Already decoded data URLs, or a picker event handed to the injected image reader. */
  handleImageUpload(input: readonly string[] | unknown): Promise<void>;
  handleRemoveImage(id: number): void;
  handleOverrideModel(key: string): void;
  handleSetImageDetail(value: string): void;
  handleSetReasoningEffort(value: string): void;
  handleSetCustomPrompt(text: string): void;
  handleClearConversation(): void;
}

export type ChatPanelState = ChatPanelValues & ChatPanelActions;

export function initialPanelValues(): ChatPanelValues {
  return {
    chatHistory: [],
    streamContent: '',
    reasoningContent: '',
    requesting: false,
    canContinue: false,
    selectedImages: [],
    selectedModel: DEFAULT_MODEL_CHOICE,
    modelNote: null,
    imageDetail: 'low',
    modelReasoningEffort: 'medium',
    customPrompt: '',
    streamCache: '',
    conversationRef: undefined,
    toolPassQuestion: null,
    storageFull: false,
    scrollBottomDivRef: { current: null },
  };
}

export function applyAction<T>(action: SetStateAction<T>, previous: T): T {
  return typeof action === 'function' ? (action as (previous: T) => T)(previous) : action;
}
