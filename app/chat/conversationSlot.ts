// The conversation the panel shows: reading it into the panel when the open
// id, `flip` or the model setting changes, and the conversation of the empty
// chat, which a send or a toolbar choice creates and which opens only later.
import {
  createConversation,
  DEFAULT_TITLE_KEY,
  ModelCatalog,
  NO_CONVERSATION,
  randomFraction,
  type Conversation,
} from '../../core';
import { DEFAULT_MODEL_CHOICE, PROVIDER_GONE_NOTE, type SelectedImage } from './controllerState';
import type { PanelContext } from './panelContext';
import { conversationProviderModel, providerChoice, usableProvider, type ProviderDirectory } from '../providers/choice';

/**
 * The model choice a stored conversation opens on: its provider's model while
 * that provider is there and enabled, else the default with a note; its cloud
 * key; or "default".
 */
export function storedModelChoice(
  conversation: Pick<Conversation, 'model' | 'providerModel'>,
  providers: ProviderDirectory | undefined,
): { selectedModel: string; modelNote: string | null } {
  const remembered = conversationProviderModel(conversation);
  if (remembered) {
    return usableProvider(providers, remembered)
      ? { selectedModel: providerChoice(remembered.providerId, remembered.modelId), modelNote: null }
      : { selectedModel: DEFAULT_MODEL_CHOICE, modelNote: PROVIDER_GONE_NOTE };
  }
  const cloud = conversation.model && ModelCatalog.isCloudModelKey(conversation.model);
  return { selectedModel: cloud ? (conversation.model as string) : DEFAULT_MODEL_CHOICE, modelNote: null };
}

export function newImageEntries(sources: readonly string[]): SelectedImage[] {
  return sources.map((src) => ({ id: randomFraction(), src, isRemoving: false }));
}

export class ConversationSlot {
  /** The conversation id the panel was last loaded for. */
  private loadedId = NO_CONVERSATION;
  /**
   * The conversation a send or a toolbar choice in the empty chat created,
   * while the empty chat still shows it (it opens only once an answer is
   * saved, or a moment after the choice). Later sends and choices go on in it
   * instead of creating yet another one.
   */
  private emptyChatConversation: Conversation | undefined;
  private loadTicket = 0;

  constructor(
    private readonly panel: PanelContext,
    /** Called once the panel shows a freshly read conversation (or the empty chat). */
    private readonly onLoaded: () => void,
  ) {}

  /** The conversation id the panel shows; -1 for the empty chat. */
  get shownId(): number {
    return this.loadedId;
  }

  /** Reads the open conversation into the panel. */
  load(): void {
    const { app, conversations, log } = this.panel;
    const id = app.getConversationId();
    const ticket = ++this.loadTicket;
    const unsent = this.unsentInputFor(id);
    this.loadedId = id;
    this.emptyChatConversation = undefined;
    if (unsent) {
      // Tagged with the opened id at once, so the composer keeps its text while the record is read.
      app.setInputCache({ id, text: unsent.text });
      app.setImageCache({ id, images: unsent.images });
    }
    this.panel.set({ streamContent: '', streamCache: '', reasoningContent: '', toolPassQuestion: null });

    if (id === NO_CONVERSATION) {
      this.panel.set({
        chatHistory: [],
        selectedImages: [],
        selectedModel: DEFAULT_MODEL_CHOICE,
        modelNote: null,
        imageDetail: 'low',
        modelReasoningEffort: 'medium',
        customPrompt: '',
      });
      app.setInputCache({ id: NO_CONVERSATION, text: '' });
      app.setImageCache({ id: NO_CONVERSATION, images: [] });
      this.onLoaded();
      return;
    }

    const reading = conversations.getConversation(id).then(
      (conversation) => {
        if (ticket !== this.loadTicket) return; // a later load took over
        const state = this.panel.state;
        const imageCache = conversation.imageCache ?? [];
        this.panel.set({
          ...storedModelChoice(conversation, this.panel.providers),
          imageDetail: conversation.imageDetail || state.imageDetail,
          modelReasoningEffort: conversation.reasoningEffort || state.modelReasoningEffort,
          chatHistory: conversation.messages,
          conversationRef: conversation,
          customPrompt: conversation.customPrompt ?? '',
          ...(unsent ? {} : { selectedImages: newImageEntries(imageCache) }),
        });
        if (!unsent) {
          app.setInputCache({ id, text: conversation.inputCache ?? '' });
          app.setImageCache({ id, images: imageCache });
        }
        this.onLoaded();
      },
      (error: unknown) => log.error('The conversation could not be read', error),
    );
    this.panel.track(reading);
  }

  /**
   * The unsent text and pictures the composer holds that belong to the
   * conversation about to be read: its own while it is read again (the stored
   * copy is older: it is written only when the user leaves), or the empty
   * chat's when the conversation the empty chat created opens. Undefined when
   * the stored ones are to be shown.
   */
  private unsentInputFor(id: number): { text: string; images: string[] } | undefined {
    if (id === NO_CONVERSATION) return undefined;
    const { app } = this.panel;
    const reread = id === this.loadedId && this.panel.state.conversationRef?.id === id;
    const emptyChatOpens = this.loadedId === NO_CONVERSATION && this.emptyChatConversation?.id === id;
    if (!reread && !emptyChatOpens) return undefined;
    const from = reread ? id : NO_CONVERSATION;
    const input = app.getInputCache();
    const images = app.getImageCache();
    return {
      text: input.id === from ? input.text : '',
      images: images.id === from ? images.images : [],
    };
  }

  /** The conversation the empty chat shows, when it is still listed and still the panel's record. */
  emptyChat(): Conversation | undefined {
    const { app } = this.panel;
    const conversation = this.emptyChatConversation;
    if (!conversation || app.getConversationId() !== NO_CONVERSATION) return undefined;
    if (conversation !== this.panel.state.conversationRef) return undefined;
    return app.getConversationIdList().includes(conversation.id) ? conversation : undefined;
  }

  /** Lets the empty chat go on in `conversation` (a first answer shown again after a re-read). */
  adoptForEmptyChat(conversation: Conversation): void {
    this.emptyChatConversation = conversation;
  }

  /**
   * The conversation a send or a toolbar choice writes to: the one the empty
   * chat already shows, a new one when none is open, else the open one.
   * Undefined while the open conversation is still being read, so nothing
   * lands in the conversation shown before.
   */
  writableConversation(): Conversation | undefined {
    const shown = this.emptyChat();
    if (shown) return shown;
    const { app } = this.panel;
    const ids = app.getConversationIdList();
    const openId = app.getConversationId();
    if (ids.length === 0 || openId === NO_CONVERSATION) return this.createForEmptyChat(ids);
    const ref = this.panel.state.conversationRef;
    return ref && ref.id === openId ? ref : undefined;
  }

  /** Whether the open conversation is still being read (nothing may be written to it yet). */
  isReading(): boolean {
    const { app } = this.panel;
    const openId = app.getConversationId();
    if (openId === NO_CONVERSATION || app.getConversationIdList().length === 0) return false;
    return this.panel.state.conversationRef?.id !== openId;
  }

  /** A new conversation under the next id; the open id stays -1 until it is opened. */
  private createForEmptyChat(ids: readonly number[]): Conversation {
    const conversation = createConversation(this.panel.newConversationId(ids), this.panel.translate(DEFAULT_TITLE_KEY));
    this.panel.set({ conversationRef: conversation });
    this.panel.app.setConversationIdList([...ids, conversation.id]);
    this.emptyChatConversation = conversation;
    return conversation;
  }
}
