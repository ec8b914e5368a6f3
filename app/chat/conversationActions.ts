// The panel's operations on the conversation as a whole: duplicate, branch,
// clear, the toolbar choices, and the attached images.
import { NO_CONVERSATION, type Conversation } from '../../core';
import { newImageEntries, type ConversationSlot } from './conversationSlot';
import {
  DEFAULT_MODEL_CHOICE,
  IMAGE_FADE_MS,
  TOOLBAR_OPEN_DELAY_MS,
  type ChatPanelActions,
  type SelectedImage,
  type ViewEvent,
} from './controllerState';
import type { PanelContext } from './panelContext';
import { conversationProviderModel, parseProviderChoice, providerChoice } from '../providers/choice';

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

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The model choice a conversation record holds. */
function currentChoice(conversation: Conversation): string {
  const remembered = conversationProviderModel(conversation);
  if (remembered) return providerChoice(remembered.providerId, remembered.modelId);
  return conversation.model || DEFAULT_MODEL_CHOICE;
}

export function createConversationActions(
  panel: PanelContext,
  slot: ConversationSlot,
  /** Decodes the pictures of a file-picker event into data URLs. */
  readImages?: (input: unknown) => Promise<string[]>,
): ConversationActions {
  const { app, conversations, log } = panel;

  /** Saves a copy of the open conversation under the next id, with the settings, and opens it. */
  async function copyOpenConversation(shape: (source: Conversation) => Partial<Conversation>): Promise<void> {
    const openId = app.getConversationId();
    if (panel.state.requesting || openId === NO_CONVERSATION) return;
    try {
      const source = await conversations.getConversation(openId);
      const id = panel.newConversationId(app.getConversationIdList());
      const copy: Conversation = { ...source, ...shape(source), id, isPinned: false };
      await conversations.saveConversation(copy, app.getConfig());
      app.setConversationIdList([...app.getConversationIdList(), id]);
      app.setConversationId(id);
    } catch (error) {
      log.error('The conversation could not be copied', error);
    }
  }

  /** Saves the choice and opens its conversation a moment later, once the save is done. */
  function saveChoice(conversation: Conversation, flip: boolean): void {
    const saving = panel.save(conversation);
    panel.later(TOOLBAR_OPEN_DELAY_MS, () => {
      void panel.track(
        saving.then(() => {
          if (app.getConversationId() !== conversation.id) app.setConversationId(conversation.id);
          if (flip) panel.toggleFlip();
        }),
      );
    });
  }

  return {
    handleDuplicateConversation: (event) => {
      preventDefault(event);
      return panel.track(copyOpenConversation((source) => ({ messages: [...source.messages] })));
    },

    handleBranchConversation: (index) =>
      panel.track(
        copyOpenConversation((source) => ({
          messages: source.messages.slice(0, index + 1),
          inputCache: '',
          imageCache: [],
        })),
      ),

    handleClearConversation: () => {
      const conversation = panel.state.conversationRef;
      if (!conversation) return;
      conversation.messages = [];
      panel.set({ chatHistory: [] });
      void panel.save(conversation);
    },

    handleOverrideModel: (key) => {
      // With nothing open the model already is "default": no empty conversation for a choice that changes nothing.
      const nothingOpen = app.getConversationId() === NO_CONVERSATION && !slot.emptyChat();
      if (nothingOpen && key === DEFAULT_MODEL_CHOICE) return;
      const conversation = slot.writableConversation();
      if (!conversation || currentChoice(conversation) === key) return;
      const remembered = parseProviderChoice(key);
      // A provider's model is remembered apart from the cloud key, which an
      // older reader would send to the service: there the conversation follows the default.
      if (remembered) {
        conversation.providerModel = remembered;
        delete conversation.model;
      } else {
        delete conversation.providerModel;
        if (key === DEFAULT_MODEL_CHOICE) delete conversation.model;
        else conversation.model = key;
      }
      panel.set({ selectedModel: key, modelNote: null });
      saveChoice(conversation, true);
    },

    handleSetImageDetail: (value) => {
      const conversation = slot.writableConversation();
      if (!conversation) return;
      conversation.imageDetail = value;
      panel.set({ imageDetail: value });
      saveChoice(conversation, false);
    },

    handleSetReasoningEffort: (value) => {
      const conversation = slot.writableConversation();
      if (!conversation) return;
      conversation.reasoningEffort = value;
      panel.set({ modelReasoningEffort: value });
      saveChoice(conversation, false);
    },

    handleSetCustomPrompt: (text) => {
      const conversation = slot.writableConversation();
      if (!conversation) return;
      // The panel keeps `customPrompt` itself while the user types.
      conversation.customPrompt = text;
      saveChoice(conversation, false);
    },

    handleImageUpload: async (input) => {
      let sources: readonly string[] = [];
      if (isStringList(input)) sources = input;
      else if (readImages) {
        try {
          sources = await readImages(input);
        } catch (error) {
          log.error('The pictures could not be read', error);
        }
      }
      if (sources.length === 0) return;
      panel.set({ selectedImages: [...panel.state.selectedImages, ...newImageEntries(sources)] });
    },

    handleRemoveImage: (id) => {
      panel.set({
        selectedImages: panel.state.selectedImages.map((image) =>
          image.id === id ? { ...image, isRemoving: true } : image,
        ),
      });
      removeImagesLater(panel, new Set([id]));
    },
  };
}

/** The sent images fade out; only they leave, an image attached meanwhile stays. */
export function fadeOutSentImages(panel: PanelContext, sent: readonly SelectedImage[]): void {
  if (sent.length === 0) return;
  const ids = new Set(sent.map((image) => image.id));
  panel.set({
    selectedImages: panel.state.selectedImages.map((image) =>
      ids.has(image.id) ? { ...image, isRemoving: true } : image,
    ),
  });
  removeImagesLater(panel, ids);
}

/** Images leave the list once they have faded out. */
function removeImagesLater(panel: PanelContext, ids: ReadonlySet<number>): void {
  panel.later(IMAGE_FADE_MS, () =>
    panel.set({ selectedImages: panel.state.selectedImages.filter((image) => !ids.has(image.id)) }),
  );
}
