// Drives the chat panel. Its parts: the conversation slot (what the panel
// shows, and the empty chat's conversation), the answer driver (asking for an
// answer and turning it into a message) and the conversation-wide operations
// of the toolbar. This file wires them to the panel's store and holds the
// operations on the message list: send, stop, continue, re-answer and edit.
// Framework-free: the panel reads `store` through a thin hook.
import type { StoreApi } from 'zustand/vanilla';
import { consoleLogger, type Logger } from '../../bridge';
import { createMessage, type Config } from '../../core';
import { AnswerDriver } from './answerDriver';
import type { AnswerRequests } from './answerRoads';
import type { ChatAppContext } from '../appContext';
import { createConversationActions, fadeOutSentImages, preventDefault } from './conversationActions';
import { ConversationSlot, newImageEntries } from './conversationSlot';
import {
  applyAction,
  EDITOR_FOCUS_DELAY_MS,
  type ChatEditor,
  type ChatPanelActions,
  type ChatPanelState,
  type ChatPanelValues,
  type SetStateAction,
  type ViewEvent,
} from './controllerState';
import type { Translate } from './errorText';
import type { ProviderDirectory } from '../providers/choice';
import { PanelContext, realClock, type ChatClock, type PanelConversations } from './panelContext';

export interface ChatControllerOptions {
  app: ChatAppContext;
  conversations: PanelConversations;
  requests: AnswerRequests;
  /** Shows a translation key in the interface language; identity by default. */
  translate?: Translate;
  clock?: ChatClock;
  /** Decodes the pictures of a file-picker event into data URLs (the composer's picture processing). */
  readImages?: (input: unknown) => Promise<string[]>;
  /**
   * Runs `flush` before the next repaint. Streamed text is published to the
   * view at most once per call, so a burst of pieces costs one update.
   */
  schedulePublish?: (flush: () => void) => void;
  /** The user's own providers: a conversation held with one is answered there. */
  providers?: ProviderDirectory;
  /** Whether the editing field should take the focus after an answer (not on phones). */
  focusEditorAfterAnswer?: () => boolean;
  log?: Logger;
}

/** The composer's text as sent: no-break spaces become spaces, zero-width spaces go. */
export function cleanComposerText(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
}

export class ChatController {
  readonly store: StoreApi<ChatPanelState>;

  private readonly panel: PanelContext;
  private readonly slot: ConversationSlot;
  private readonly answers: AnswerDriver;
  private readonly focusEditorAfterAnswer: () => boolean;
  private lastEditor: ChatEditor | undefined;
  private readonly unsubscribers: Array<() => void> = [];
  private seen: { id: number; flip: boolean; modelName: string; config: Config };

  constructor(options: ChatControllerOptions) {
    const app = options.app;
    this.panel = new PanelContext({
      app,
      conversations: options.conversations,
      translate: options.translate ?? ((key) => key),
      clock: options.clock ?? realClock,
      log: options.log ?? consoleLogger,
      providers: options.providers,
    });
    this.store = this.panel.store;
    this.slot = new ConversationSlot(this.panel, () => this.answers.showAgain());
    this.answers = new AnswerDriver({
      panel: this.panel,
      slot: this.slot,
      requests: options.requests,
      schedulePublish: options.schedulePublish,
    });
    this.focusEditorAfterAnswer = options.focusEditorAfterAnswer ?? (() => true);
    this.panel.installActions(this.actions(options.readImages));

    const config = app.getConfig();
    this.seen = { id: app.getConversationId(), flip: app.getFlip(), modelName: config.modelName, config };
    this.unsubscribers.push(app.subscribe(() => this.onAppChange()));
    this.unsubscribers.push(this.store.subscribe((state, previous) => this.onPanelChange(state, previous)));
    // A provider removed or switched off while its conversation shows: the panel reads the choice again.
    if (options.providers) this.unsubscribers.push(options.providers.subscribe(() => this.slot.load()));
    this.slot.load();
  }

  getState(): ChatPanelState {
    return this.store.getState();
  }

  subscribe(listener: (state: ChatPanelState, previous: ChatPanelState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Resolves once every request, save and load started so far has ended (timers excepted). */
  idle(): Promise<void> {
    return this.panel.idle();
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.panel.clearTimers();
    this.answers.dispose();
  }

  // ---- wiring ------------------------------------------------------------------

  private get state(): ChatPanelState {
    return this.panel.state;
  }

  private setter<K extends keyof ChatPanelValues>(key: K) {
    return (action: SetStateAction<ChatPanelValues[K]>) => {
      const values: Partial<ChatPanelValues> = {};
      values[key] = applyAction(action, this.state[key]);
      this.panel.set(values);
    };
  }

  private actions(readImages: ChatControllerOptions['readImages']): ChatPanelActions {
    return {
      setChatHistory: this.setter('chatHistory'),
      setRequesting: this.setter('requesting'),
      setSelectedImages: this.setter('selectedImages'),
      setSelectedModel: this.setter('selectedModel'),
      setImageDetail: this.setter('imageDetail'),
      setModelReasoningEffort: this.setter('modelReasoningEffort'),
      setCustomPrompt: this.setter('customPrompt'),
      handleChatSubmit: this.handleChatSubmit,
      handleStopGeneration: this.handleStopGeneration,
      handleToolPassQuestion: (goOn) => this.answers.answerToolPassQuestion(goOn),
      handleContinueAnswering: this.handleContinueAnswering,
      handleReAnswerLastMessage: this.handleReAnswerLastMessage,
      handleEditLastMessage: this.handleEditLastMessage,
      ...createConversationActions(this.panel, this.slot, readImages),
    };
  }

  private onAppChange(): void {
    const { app } = this.panel;
    const id = app.getConversationId();
    const flip = app.getFlip();
    const config = app.getConfig();
    const seen = this.seen;
    // Noted before acting: loading writes the caches, which calls back here.
    this.seen = { id, flip, modelName: config.modelName, config };
    if (id !== seen.id || flip !== seen.flip || config.modelName !== seen.modelName) this.slot.load();
    if (config !== seen.config) this.scrollToEnd();
  }

  private onPanelChange(state: ChatPanelState, previous: ChatPanelState): void {
    if (state.selectedImages !== previous.selectedImages) {
      // Images on their way out are no longer part of the unsent input.
      const images = state.selectedImages.filter((image) => !image.isRemoving).map((image) => image.src);
      this.panel.app.setImageCache({ id: this.panel.app.getConversationId(), images });
    }
    if (state.chatHistory !== previous.chatHistory) this.scrollToEnd();
    if (previous.requesting && !state.requesting) this.focusEditorSoon();
  }

  private scrollToEnd(): void {
    if (!this.panel.app.getConfig().autoScroll || this.state.chatHistory.length === 0) return;
    this.state.scrollBottomDivRef.current?.scrollIntoView({ behavior: 'instant', block: 'end' });
  }

  private focusEditorSoon(): void {
    const editor = this.lastEditor;
    if (!editor) return;
    // Asked when the moment comes: by then the user may have opened a menu or started typing elsewhere.
    this.panel.later(EDITOR_FOCUS_DELAY_MS, () => {
      if (this.focusEditorAfterAnswer()) editor.focus();
    });
  }

  // ---- operations on the message list --------------------------------------------

  readonly handleChatSubmit = (event: ViewEvent, editor?: ChatEditor | null, text?: string): void => {
    preventDefault(event);
    if (editor) this.lastEditor = editor;
    const typed = cleanComposerText(text || editor?.getText() || editor?.getRawText?.() || '');
    const state = this.state;
    const attached = state.selectedImages.filter((image) => !image.isRemoving);
    if (state.requesting) return;
    if (typed.trim() === '' && attached.length === 0) return;
    // The open conversation is still being read: the text stays in the editor
    // rather than land in the conversation shown before.
    if (this.slot.isReading()) return;

    const { app } = this.panel;
    const openId = app.getConversationId();
    const images = attached.map((image) => image.src);
    fadeOutSentImages(this.panel, attached);

    app.setInputCache({ id: openId, text: '' });
    app.setImageCache({ id: openId, images: [] });
    const ref = this.state.conversationRef;
    if (ref) {
      ref.inputCache = '';
      ref.imageCache = [];
    }

    const displayed = [...state.chatHistory];
    if (displayed.length > 1 && displayed.at(-1)?.sender === 'SYSTEM') displayed.pop();
    const list = [...displayed, createMessage('Human', typed, { images, imageDetail: state.imageDetail })];
    this.panel.set({ chatHistory: list });
    editor?.clear();

    // The empty chat's conversation, a new one (the open id stays -1 until the
    // answer is saved) or the open one.
    const conversation = this.slot.writableConversation();
    if (!conversation) return;
    conversation.messages = list;
    // Without the settings: the user's message alone is not remembered.
    void this.panel.save(conversation).then((saved) => {
      // Storage is full: the typed text goes back into the composer, so nothing typed is lost
      // (unless the user has started typing something else meanwhile).
      const { app: now } = this.panel;
      const shownId = now.getConversationId();
      if (!saved && this.state.storageFull && typed.trim() !== '' && now.getInputCache().text === '') {
        now.setInputCache({ id: shownId, text: typed });
      }
    });
    this.answers.start(list, conversation);
  };

  readonly handleStopGeneration = (event?: ViewEvent): void => {
    preventDefault(event);
    this.answers.stop();
  };

  readonly handleContinueAnswering = (event?: ViewEvent): void => {
    preventDefault(event);
    const { requesting, conversationRef, chatHistory } = this.state;
    if (requesting || !conversationRef) return;
    // Not shown while the answer runs; it leaves the list when the answer closes.
    const list = [...chatHistory, createMessage('Human', 'continue', { continued: true })];
    this.answers.start(list, conversationRef);
  };

  readonly handleReAnswerLastMessage = (event?: ViewEvent): void => {
    preventDefault(event);
    const { requesting, conversationRef, chatHistory } = this.state;
    if (requesting || !conversationRef || chatHistory.length === 0) return;
    const remaining = chatHistory.slice(0, -1);
    if (remaining.at(-1)?.sender !== 'Human') return;
    this.panel.set({ chatHistory: [...remaining] });
    conversationRef.messages = [...remaining];
    void this.panel.save(conversationRef);
    this.answers.start([...remaining], conversationRef);
  };

  readonly handleEditLastMessage = (event: ViewEvent, editor: ChatEditor): void => {
    preventDefault(event);
    this.lastEditor = editor;
    const { requesting, conversationRef, chatHistory } = this.state;
    if (requesting || !conversationRef || chatHistory.length === 0) return;
    const remaining = [...chatHistory];
    let taken = remaining.pop();
    if (taken && taken.sender !== 'Human') taken = remaining.pop();
    if (!taken || taken.sender !== 'Human') return;
    this.panel.set({ chatHistory: [...remaining], selectedImages: newImageEntries(taken.images ?? []) });
    editor.setText(taken.content);
    conversationRef.messages = [...remaining];
    void this.panel.save(conversationRef);
    editor.focus();
  };
}

export function createChatController(options: ChatControllerOptions): ChatController {
  return new ChatController(options);
}
