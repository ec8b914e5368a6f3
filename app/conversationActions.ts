// The panel's operations on the conversation as a whole: duplicate, branch,
// clear, the toolbar choices, and the attached images.
import type { Logger } from '../bridge';
import { type Config, DEFAULT_TITLE_KEY, NO_CONVERSATION, nextConversationId, type Conversation } from '../core';
import type { ConversationStore } from '../data';
import type { ChatAppContext } from './appContext';
import {
  DEFAULT_MODEL_CHOICE,
  IMAGE_FADE_MS,
  TOOLBAR_OPEN_DELAY_MS,
  type ChatPanelActions,
  type ChatPanelState,
  type ChatPanelValues,
  type SelectedImage,
  type ViewEvent,
} from './controllerState';
import type { Translate } from './errorText';

/** What the operations need of the controller. */
export interface PanelHost {
  readonly app: ChatAppContext;
  readonly conversations: Pick<ConversationStore, 'getConversation' | 'saveConversation'>;
  readonly translate: Translate;
  readonly log: Logger;
  readonly readImages?: (input: unknown) => Promise<string[]>;
  state(): ChatPanelState;
  set(values: Partial<ChatPanelValues>): void;
  /** Saves in the background; failures are logged. */
  save(conversation: Conversation, config?: Config): Promise<void>;
  /** Runs `work` after `ms` on the controller's clock. */
  later(ms: number, work: () => void): void;
  /** Counts the promise as pending work of the panel. */
  track<T>(promise: Promise<T>): Promise<T>;
  toggleFlip(): void;
  /** The conversation the empty chat still shows after a send or a choice in it, if any. */
  emptyChatConversation(): Conversation | undefined;
  /** Notes the conversation just created for the empty chat. */
  adoptEmptyChatConversation(conversation: Conversation): void;
}

export type ConversationActions = Pick<
  ChatPanelActions,
  | 'handleDuplicateConversation'
  | 'handleBranchConversation'
  | 'handleClearConversation'
  | 'handleOverrideModel'
  | 'handleSetImageDetail'
  | 'handleSetReasoningEffort'
  | 'handleSetCustomPrompt'
  | 'handleImageUpload'
  | 'handleRemoveImage'
>;

export function preventDefault(event: ViewEvent | unknown): void {
  const handler = (event as { preventDefault?: unknown } | null | undefined)?.preventDefault;
  if (typeof handler === 'function') handler.call(event);
}

export function newImageEntries(sources: readonly string[]): SelectedImage[] {
  return sources.map((src) => ({ id: Math.random(), src, isRemoving: false }));
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function createConversationActions(host: PanelHost): ConversationActions {
  const { app, conversations, log } = host;

  /** Saves a copy of the open conversation under the next id, with the settings, and opens it. */
  async function copyOpenConversation(shape: (source: Conversation) => Partial<Conversation>): Promise<void> {
    const openId = app.getConversationId();
    if (host.state().requesting || openId === NO_CONVERSATION) return;
    try {
      const source = await conversations.getConversation(openId);
      const id = nextConversationId(app.getConversationIdList());
      const copy: Conversation = { ...source, ...shape(source), id, isPinned: false };
      await conversations.saveConversation(copy, app.getConfig());
      app.setConversationIdList([...app.getConversationIdList(), id]);
      app.setConversationId(id);
    } catch (error) {
      log.error('The conversation could not be copied', error);
    }
  }

  /**
   * The conversation a toolbar choice applies to, created when none is open.
   * Undefined while the open conversation is still being read, so a choice
   * never lands on the conversation that was open before.
   */
  function toolbarConversation(): Conversation | undefined {
    const ids = app.getConversationIdList();
    const openId = app.getConversationId();
    const ref = host.state().conversationRef;
    const shown = host.emptyChatConversation();
    if (shown) return shown;
    if (ids.length === 0 || openId === NO_CONVERSATION) {
      const conversation: Conversation = {
        title: host.translate(DEFAULT_TITLE_KEY),
        messages: [],
        id: nextConversationId(ids),
        isPinned: false,
      };
      host.set({ conversationRef: conversation });
      app.setConversationIdList([...ids, conversation.id]);
      host.adoptEmptyChatConversation(conversation);
      return conversation;
    }
    return ref && ref.id === openId ? ref : undefined;
  }

  /** Saves the choice and opens its conversation a moment later, once the save is done. */
  function saveChoice(conversation: Conversation, flip: boolean): void {
    const saving = host.save(conversation);
    host.later(TOOLBAR_OPEN_DELAY_MS, () => {
      void host.track(
        saving.then(() => {
          if (app.getConversationId() !== conversation.id) app.setConversationId(conversation.id);
          if (flip) host.toggleFlip();
        }),
      );
    });
  }

  return {
    handleDuplicateConversation: (event) => {
      preventDefault(event);
      return host.track(copyOpenConversation((source) => ({ messages: [...source.messages] })));
    },

    handleBranchConversation: (index) =>
      host.track(
        copyOpenConversation((source) => ({
          messages: source.messages.slice(0, index + 1),
          inputCache: '',
          imageCache: [],
        })),
      ),

    handleClearConversation: () => {
      const conversation = host.state().conversationRef;
      if (!conversation) return;
      conversation.messages = [];
      host.set({ chatHistory: [] });
      void host.save(conversation);
    },

    handleOverrideModel: (key) => {
      // With nothing open the model already is "default": no empty conversation for a choice that changes nothing.
      const nothingOpen = app.getConversationId() === NO_CONVERSATION && !host.emptyChatConversation();
      if (nothingOpen && key === DEFAULT_MODEL_CHOICE) return;
      const conversation = toolbarConversation();
      if (!conversation || (conversation.model || DEFAULT_MODEL_CHOICE) === key) return;
      if (key === DEFAULT_MODEL_CHOICE) delete conversation.model;
      else conversation.model = key;
      host.set({ selectedModel: key });
      saveChoice(conversation, true);
    },

    handleSetImageDetail: (value) => {
      const conversation = toolbarConversation();
      if (!conversation) return;
      conversation.imageDetail = value;
      host.set({ imageDetail: value });
      saveChoice(conversation, false);
    },

    handleSetReasoningEffort: (value) => {
      const conversation = toolbarConversation();
      if (!conversation) return;
      conversation.reasoningEffort = value;
      host.set({ modelReasoningEffort: value });
      saveChoice(conversation, false);
    },

    handleSetCustomPrompt: (text) => {
      const conversation = toolbarConversation();
      if (!conversation) return;
      // The panel keeps `customPrompt` itself while the user types.
      conversation.customPrompt = text;
      saveChoice(conversation, false);
    },

    handleImageUpload: async (input) => {
      let sources: readonly string[] = [];
      if (isStringList(input)) sources = input;
      else if (host.readImages) {
        try {
          sources = await host.readImages(input);
        } catch (error) {
          log.error('The pictures could not be read', error);
        }
      }
      if (sources.length === 0) return;
      host.set({ selectedImages: [...host.state().selectedImages, ...newImageEntries(sources)] });
    },

    handleRemoveImage: (id) => {
      host.set({
        selectedImages: host
          .state()
          .selectedImages.map((image) => (image.id === id ? { ...image, isRemoving: true } : image)),
      });
      removeImagesLater(host, new Set([id]));
    },
  };
}

/** The sent images fade out; only they leave, an image attached meanwhile stays. */
export function fadeOutSentImages(host: PanelHost, sent: readonly SelectedImage[]): void {
  if (sent.length === 0) return;
  const ids = new Set(sent.map((image) => image.id));
  host.set({
    selectedImages: host
      .state()
      .selectedImages.map((image) => (ids.has(image.id) ? { ...image, isRemoving: true } : image)),
  });
  removeImagesLater(host, ids);
}

/** Images leave the list once they have faded out. */
function removeImagesLater(host: PanelHost, ids: ReadonlySet<number>): void {
  host.later(IMAGE_FADE_MS, () =>
    host.set({ selectedImages: host.state().selectedImages.filter((image) => !ids.has(image.id)) }),
  );
}
