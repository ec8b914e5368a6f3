// Drives the chat panel: loads the open conversation, sends the composer's
// input, shows the answer while it streams, turns its end (or failure) into a
// message, titles new conversations and saves them, and offers stop,
// continue, re-answer, edit, duplicate, branch, clear and the toolbar choices.
// Framework-free: the panel reads `store` through a thin hook.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { consoleLogger, type Logger } from '../bridge';
import {
  type Config,
  ModelCatalog,
  createMessage,
  DEFAULT_TITLE_KEY,
  NO_CONVERSATION,
  nextConversationId,
  type Conversation,
  type Message,
} from '../core';
import type { ConversationStore } from '../data';
import type { ChatAppContext } from './appContext';
import { AnswerRun } from './answerRun';
import {
  applyAction,
  DEFAULT_MODEL_CHOICE,
  EDITOR_FOCUS_DELAY_MS,
  initialPanelValues,
  LOADING_PLACEHOLDER,
  type ChatEditor,
  type ChatPanelState,
  type ChatPanelValues,
  type ChatPanelActions,
  type SetStateAction,
  type ViewEvent,
} from './controllerState';
import {
  createConversationActions,
  fadeOutSentImages,
  newImageEntries,
  preventDefault,
  type ConversationActions,
  type PanelHost,
} from './conversationActions';
import { answerErrorText, directErrorText, type Translate } from './errorText';
import { buildOwnKeyHistory, ownKeyRequestFields, type ChatRequests, type AnswerExtras } from '../engine';
import { fallbackTitle, mergeOverlap } from './overlap';

export interface ChatClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatControllerOptions {
  app: ChatAppContext;
  conversations: Pick<ConversationStore, 'getConversation' | 'saveConversation'>;
  requests: Pick<
    ChatRequests,
    'requestCloudAnswer' | 'requestRelayAnswer' | 'requestDirectAnswer' | 'summaryConversationTitle'
  >;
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
  /** Whether the editing field should take the focus after an answer (not on phones). */
  focusEditorAfterAnswer?: () => boolean;
  log?: Logger;
}

const realClock: ChatClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function nextRepaint(flush: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => flush());
  else queueMicrotask(flush);
}

/** The composer's text as sent: no-break spaces become spaces, zero-width spaces go. */
export function cleanComposerText(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
}

function isSignedIn(user: unknown): boolean {
  return typeof user === 'object' && user !== null && Object.keys(user).length > 0;
}

export class ChatController {
  readonly store: StoreApi<ChatPanelState>;

  private readonly app: ChatAppContext;
  private readonly conversations: ChatControllerOptions['conversations'];
  private readonly requests: ChatControllerOptions['requests'];
  private readonly translate: Translate;
  private readonly clock: ChatClock;
  private readonly log: Logger;
  private readonly options: ChatControllerOptions;

  /** The answer the panel shows (the latest one started). */
  private activeRun: AnswerRun | undefined;
  /** The conversation id the panel was last loaded for. */
  private shownId = NO_CONVERSATION;
  /**
   * The conversation a send or a toolbar choice in the empty chat created,
   * while the empty chat still shows it (it opens only once an answer is
   * saved, or a moment after the choice). Later sends and choices go on in it
   * instead of creating yet another one.
   */
  private emptyChatConversation: Conversation | undefined;
  private loadTicket = 0;
  private publishScheduled = false;
  private lastEditor: ChatEditor | undefined;
  private readonly timers = new Set<unknown>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly unsubscribers: Array<() => void> = [];
  private seen: { id: number; flip: boolean; modelName: string; config: Config };
  private readonly panelHost: PanelHost;
  private readonly conversationActions: ConversationActions;

  constructor(options: ChatControllerOptions) {
    this.options = options;
    this.app = options.app;
    this.conversations = options.conversations;
    this.requests = options.requests;
    this.translate = options.translate ?? ((key) => key);
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? consoleLogger;
    this.panelHost = this.host();
    this.conversationActions = createConversationActions(this.panelHost);
    this.store = createStore<ChatPanelState>()(() => ({ ...initialPanelValues(), ...this.actions() }));

    const config = this.app.getConfig();
    this.seen = { id: this.app.getConversationId(), flip: this.app.getFlip(), modelName: config.modelName, config };
    this.unsubscribers.push(this.app.subscribe(() => this.onAppChange()));
    this.unsubscribers.push(this.store.subscribe((state, previous) => this.onPanelChange(state, previous)));
    this.load();
  }

  getState(): ChatPanelState {
    return this.store.getState();
  }

  subscribe(listener: (state: ChatPanelState, previous: ChatPanelState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Resolves once every request, save and load started so far has ended (timers excepted). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.activeRun?.stopHandle?.abort();
  }

  // ---- state plumbing -------------------------------------------------------

  private set(values: Partial<ChatPanelValues>): void {
    this.store.setState(values);
  }

  private get state(): ChatPanelState {
    return this.store.getState();
  }

  private setter<K extends keyof ChatPanelValues>(key: K) {
    return (action: SetStateAction<ChatPanelValues[K]>) => {
      const values: Partial<ChatPanelValues> = {};
      values[key] = applyAction(action, this.state[key]);
      this.set(values);
    };
  }

  /** What the conversation-wide operations reach of this controller. */
  private host(): PanelHost {
    return {
      app: this.app,
      conversations: this.conversations,
      translate: this.translate,
      log: this.log,
      readImages: this.options.readImages,
      state: () => this.state,
      set: (values) => this.set(values),
      save: (conversation, config) => this.save(conversation, config),
      later: (ms, work) => this.later(ms, work),
      track: (promise) => this.track(promise),
      toggleFlip: () => this.toggleFlip(),
      emptyChatConversation: () => this.emptyChatConversationIn(this.app.getConversationIdList()),
      adoptEmptyChatConversation: (conversation) => {
        this.emptyChatConversation = conversation;
      },
    };
  }

  private actions(): ChatPanelActions {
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
      handleContinueAnswering: this.handleContinueAnswering,
      handleReAnswerLastMessage: this.handleReAnswerLastMessage,
      handleEditLastMessage: this.handleEditLastMessage,
      ...this.conversationActions,
    };
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const forget = () => this.pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  private later(ms: number, work: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      work();
    }, ms);
    this.timers.add(handle);
  }

  /** Saves in the background; failures are logged, never shown. */
  private save(conversation: Conversation, config?: Config): Promise<void> {
    return this.track(
      this.conversations.saveConversation(conversation, config).then(
        () => undefined,
        (error: unknown) => this.log.error('The conversation could not be saved', error),
      ),
    );
  }

  private toggleFlip(): void {
    this.app.setFlip(!this.app.getFlip());
  }

  private isUntitled(conversation: Conversation): boolean {
    return conversation.title === this.translate(DEFAULT_TITLE_KEY);
  }

  // ---- reacting to the app and the panel -------------------------------------

  private onAppChange(): void {
    const id = this.app.getConversationId();
    const flip = this.app.getFlip();
    const config = this.app.getConfig();
    const seen = this.seen;
    // Noted before acting: loading writes the caches, which calls back here.
    this.seen = { id, flip, modelName: config.modelName, config };
    if (id !== seen.id || flip !== seen.flip || config.modelName !== seen.modelName) this.load();
    if (config !== seen.config) this.scrollToEnd();
  }

  private onPanelChange(state: ChatPanelState, previous: ChatPanelState): void {
    if (state.selectedImages !== previous.selectedImages) {
      // Images on their way out are no longer part of the unsent input.
      const images = state.selectedImages.filter((image) => !image.isRemoving).map((image) => image.src);
      this.app.setImageCache({ id: this.app.getConversationId(), images });
    }
    if (state.chatHistory !== previous.chatHistory) this.scrollToEnd();
    if (previous.requesting && !state.requesting) this.focusEditorSoon();
  }

  private scrollToEnd(): void {
    if (!this.app.getConfig().autoScroll || this.state.chatHistory.length === 0) return;
    this.state.scrollBottomDivRef.current?.scrollIntoView({ behavior: 'instant', block: 'end' });
  }

  private focusEditorSoon(): void {
    const editor = this.lastEditor;
    if (!editor || !(this.options.focusEditorAfterAnswer?.() ?? true)) return;
    this.later(EDITOR_FOCUS_DELAY_MS, () => editor.focus());
  }

  // ---- loading ---------------------------------------------------------------

  /** Reads the open conversation into the panel. */
  private load(): void {
    const id = this.app.getConversationId();
    const ticket = ++this.loadTicket;
    this.shownId = id;
    this.emptyChatConversation = undefined;
    this.set({ streamContent: '', streamCache: '', reasoningContent: '' });

    if (id === NO_CONVERSATION) {
      this.set({
        chatHistory: [],
        selectedImages: [],
        selectedModel: DEFAULT_MODEL_CHOICE,
        imageDetail: 'low',
        modelReasoningEffort: 'medium',
        customPrompt: '',
      });
      this.app.setInputCache({ id: NO_CONVERSATION, text: '' });
      this.app.setImageCache({ id: NO_CONVERSATION, images: [] });
      this.showRunAgain();
      return;
    }

    const reading = this.conversations.getConversation(id).then(
      (conversation) => {
        if (ticket !== this.loadTicket) return; // a later load took over
        const state = this.state;
        const imageCache = conversation.imageCache ?? [];
        this.set({
          selectedModel:
            conversation.model && ModelCatalog.isCloudModelKey(conversation.model)
              ? conversation.model
              : DEFAULT_MODEL_CHOICE,
          imageDetail: conversation.imageDetail || state.imageDetail,
          modelReasoningEffort: conversation.reasoningEffort || state.modelReasoningEffort,
          chatHistory: conversation.messages,
          conversationRef: conversation,
          selectedImages: newImageEntries(imageCache),
          customPrompt: conversation.customPrompt ?? '',
        });
        this.app.setInputCache({ id, text: conversation.inputCache ?? '' });
        this.app.setImageCache({ id, images: imageCache });
        this.showRunAgain();
      },
      (error: unknown) => this.log.error('The conversation could not be read', error),
    );
    this.track(reading);
  }

  /** Whether the panel now shows the conversation the run answers. */
  private isShown(run: AnswerRun): boolean {
    if (this.shownId === run.conversation.id) return true;
    // A first answer is given in the empty chat; its conversation opens once it is saved.
    return this.shownId === NO_CONVERSATION && run.openIdAtStart === NO_CONVERSATION;
  }

  /** After a re-read, the running answer shows again with everything it received so far. */
  private showRunAgain(): void {
    const run = this.activeRun;
    if (!run || run.finished || !this.isShown(run)) return;
    // The empty chat has nothing stored to re-read, so its list comes from the run.
    if (this.shownId === NO_CONVERSATION) {
      this.emptyChatConversation = run.conversation;
      this.set({ chatHistory: [...run.list] });
    }
    this.publish(run);
  }

  // ---- streaming -------------------------------------------------------------

  private publish(run: AnswerRun): void {
    this.set({
      streamCache: run.waiting ? LOADING_PLACEHOLDER : run.text,
      streamContent: run.text,
      reasoningContent: run.reasoningShown ? run.reasoning : '',
    });
  }

  private schedulePublish(): void {
    if (this.publishScheduled) return;
    this.publishScheduled = true;
    (this.options.schedulePublish ?? nextRepaint)(() => {
      this.publishScheduled = false;
      const run = this.activeRun;
      if (run && !run.finished && this.isShown(run)) this.publish(run);
    });
  }

  /** The stream is over: nothing streams any more, and the panel is free again. */
  private endStreaming(run: AnswerRun): void {
    if (run !== this.activeRun) return; // a newer answer owns the panel
    this.activeRun = undefined;
    this.set({ streamContent: '', streamCache: '', reasoningContent: '', requesting: false });
  }

  private startAnswer(list: Message[], conversation: Conversation): void {
    const config = this.app.getConfig();
    const openId = this.app.getConversationId();
    const cloud = config.workingMode === 'cloud';
    const signedIn = isSignedIn(this.app.getAuthUser());
    const direct = !cloud && !signedIn;
    const run = new AnswerRun(
      [...list],
      conversation,
      cloud ? 'cloud' : 'local',
      openId,
      direct ? undefined : new AbortController(),
    );
    this.activeRun = run;
    // The request keeps its own copy: every pass is built from the list as it was sent.
    const requestList = [...list];

    if (direct) {
      // The whole answer comes at once: no placeholder, no stop.
      run.waiting = false;
      this.set({ requesting: true, streamCache: '', streamContent: '', reasoningContent: '' });
      const fields = ownKeyRequestFields(buildOwnKeyHistory(requestList, config.prompt));
      this.track(
        this.requests.requestDirectAnswer(config.modelName, fields, config.token, (text, cost, error) => {
          this.track(this.onDirectAnswer(run, text, cost, error));
        }),
      );
      return;
    }

    this.set({ requesting: true });
    this.publish(run);
    const callback = (
      content: string | null,
      reasoning?: string | null,
      cost?: number | null,
      error?: unknown,
      extras?: AnswerExtras | null,
    ) => this.onAnswer(run, content, reasoning, cost, error, extras);
    const signal = run.stopHandle?.signal;

    if (cloud) {
      const modelKey = conversation.model || config.modelName;
      this.track(
        this.requests.requestCloudAnswer(modelKey, requestList, callback, signal, config, {
          reasoningEffort: this.state.modelReasoningEffort,
          customPrompt: conversation.customPrompt,
        }),
      );
    } else {
      const fields = ownKeyRequestFields(buildOwnKeyHistory(requestList, config.prompt));
      this.track(this.requests.requestRelayAnswer(config.modelName, fields, config.token, callback, signal));
    }
  }

  /** The answer handler: one call per report of the request or the stream reader. */
  private onAnswer(
    run: AnswerRun,
    content: string | null,
    reasoning: string | null | undefined,
    cost: number | null | undefined,
    error: unknown,
    extras: AnswerExtras | null | undefined,
  ): void {
    if (run.finished) return;
    if (run.waiting) {
      run.waiting = false;
      run.text = '';
      run.reasoning = '';
    }
    if (error !== null && error !== undefined) {
      this.failAnswer(run, error);
      return;
    }
    if (typeof content === 'string' && content !== '') run.text += content;
    // A piece may carry text and reasoning at once; both are kept.
    if (typeof reasoning === 'string' && reasoning !== '') {
      run.reasoning += reasoning;
      run.reasoningShown = true;
    } else if (reasoning === null || reasoning === undefined) {
      // The live reasoning leaves the view as soon as answer text streams.
      run.reasoningShown = false;
    }

    if (content !== null) {
      this.schedulePublish();
      return;
    }
    // A close with a price ends the answer, also when the price is 0 (a free
    // model, or nothing counted): the text must not be dropped.
    if (typeof cost === 'number' && Number.isFinite(cost) && run.text !== '') {
      this.track(this.closeAnswer(run, cost, extras ?? undefined));
      return;
    }
    // Stopped or cut off before any text: no message, the price is dropped.
    run.finished = true;
    this.endStreaming(run);
  }

  private failAnswer(run: AnswerRun, error: unknown): void {
    run.finished = true;
    this.log.error('The answer failed', error);
    // Shown only: a re-read drops it, and the next send removes it anyway.
    run.list.push(createMessage('SYSTEM', answerErrorText(error, this.translate)));
    if (this.isShown(run)) this.set({ chatHistory: [...run.list] });
    this.endStreaming(run);
  }

  private async closeAnswer(run: AnswerRun, cost: number, extras: AnswerExtras | undefined): Promise<void> {
    run.finished = true;
    const list = run.list;
    if (list.at(-1)?.continued) {
      list.pop();
      this.set({ canContinue: false });
    }
    this.set({ canContinue: extras?.canContinue ?? false });
    let answer = createMessage(
      'AI',
      run.text,
      run.mode,
      cost,
      extras?.fact ?? null,
      extras?.webContents ?? null,
      false,
      [],
      'low',
      run.reasoning,
    );
    if (run === this.activeRun) this.set({ streamCache: '', reasoningContent: '' });

    const previous = list.at(-1);
    if (previous?.sender === 'AI') {
      // A continuation: one message holds the whole answer and both prices.
      list.pop();
      answer = {
        ...answer,
        content: mergeOverlap(previous.content, answer.content),
        cost: (previous.cost || 0) + cost,
        mode: previous.mode || answer.mode,
      };
    }
    const messages = [...list, answer];
    const conversation = run.conversation;
    if (this.isShown(run)) this.set({ chatHistory: messages });
    conversation.messages = messages;

    const config = this.app.getConfig();
    if (this.isUntitled(conversation)) {
      let title = fallbackTitle(messages[0]?.content ?? '', true);
      if (config.smartTitle) {
        const summary = await this.requests.summaryConversationTitle(messages, config);
        if (summary.title) title = summary.title;
      }
      conversation.title = title;
    }
    // With the settings, so the global memory may remember the exchange.
    const saving = this.save(conversation, config);
    this.endStreaming(run);
    await saving;
    this.afterAnswerSaved(run);
  }

  private afterAnswerSaved(run: AnswerRun): void {
    if (run.openIdAtStart === NO_CONVERSATION) this.app.setConversationId(run.conversation.id);
    this.toggleFlip();
  }

  /** The direct own-key road: the whole answer, or its failure, at once. */
  private async onDirectAnswer(
    run: AnswerRun,
    text: string | null,
    cost: number | null,
    error: unknown,
  ): Promise<void> {
    if (run.finished) return;
    run.finished = true;
    const failed = (error !== null && error !== undefined) || text === null;
    if (failed) this.log.error('The answer failed', error);
    const message = failed
      ? createMessage('SYSTEM', directErrorText(error, this.translate))
      : createMessage('AI', text, 'local', cost ?? 0);
    // Saved too, failure included.
    const messages = [...run.list, message];
    const conversation = run.conversation;
    if (this.isShown(run)) this.set({ chatHistory: messages });
    conversation.messages = messages;
    if (this.isUntitled(conversation)) conversation.title = fallbackTitle(messages[0]?.content ?? '', false);
    await this.save(conversation, this.app.getConfig());
    this.endStreaming(run);
    this.afterAnswerSaved(run);
  }

  /** The conversation the empty chat shows, when it is still listed and still the panel's record. */
  private emptyChatConversationIn(ids: readonly number[]): Conversation | undefined {
    const conversation = this.emptyChatConversation;
    if (!conversation || this.app.getConversationId() !== NO_CONVERSATION) return undefined;
    if (conversation !== this.state.conversationRef || !ids.includes(conversation.id)) return undefined;
    return conversation;
  }

  // ---- operations --------------------------------------------------------------

  readonly handleChatSubmit = (event: ViewEvent, editor?: ChatEditor | null, text?: string): void => {
    preventDefault(event);
    if (editor) this.lastEditor = editor;
    const typed = cleanComposerText(text || editor?.getText() || editor?.getRawText?.() || '');
    const state = this.state;
    const attached = state.selectedImages.filter((image) => !image.isRemoving);
    if (state.requesting) return;
    if (typed.trim() === '' && attached.length === 0) return;

    const openId = this.app.getConversationId();
    const ids = this.app.getConversationIdList();
    const ref = this.state.conversationRef;
    // The open conversation is still being read: the text stays in the editor
    // rather than land in the conversation shown before.
    if (openId !== NO_CONVERSATION && ids.length > 0 && ref?.id !== openId) return;

    const images = attached.map((image) => image.src);
    fadeOutSentImages(this.panelHost, attached);

    this.app.setInputCache({ id: openId, text: '' });
    this.app.setImageCache({ id: openId, images: [] });
    if (ref) {
      ref.inputCache = '';
      ref.imageCache = [];
    }

    const displayed = [...state.chatHistory];
    if (displayed.length > 1 && displayed.at(-1)?.sender === 'SYSTEM') displayed.pop();
    const list = [...displayed, createMessage('Human', typed, '', 0, '', [], false, images, state.imageDetail)];
    this.set({ chatHistory: list });
    editor?.clear();

    let conversation: Conversation;
    const continued = this.emptyChatConversationIn(ids);
    if (continued) {
      conversation = continued;
      conversation.messages = list;
    } else if (ids.length === 0 || openId === NO_CONVERSATION || !ref) {
      // The open id stays -1 until the answer is saved.
      const id = nextConversationId(ids);
      conversation = { title: this.translate(DEFAULT_TITLE_KEY), messages: list, id, isPinned: false };
      this.set({ conversationRef: conversation });
      this.app.setConversationIdList([...ids, id]);
      this.emptyChatConversation = conversation;
    } else {
      conversation = ref;
      conversation.messages = list;
    }
    // Without the settings: the user's message alone is not remembered.
    void this.save(conversation);
    this.startAnswer(list, conversation);
  };

  readonly handleStopGeneration = (event?: ViewEvent): void => {
    preventDefault(event);
    if (!this.state.requesting) return;
    const run = this.activeRun;
    if (run && !run.stopHandle) return; // the direct road cannot be stopped
    // The reader reports the price so far next, and the text so far is kept.
    run?.stopHandle?.abort();
    this.set({ requesting: false });
  };

  readonly handleContinueAnswering = (event?: ViewEvent): void => {
    preventDefault(event);
    const { requesting, conversationRef, chatHistory } = this.state;
    if (requesting || !conversationRef) return;
    // Not shown while the answer runs; it leaves the list when the answer closes.
    const list = [...chatHistory, createMessage('Human', 'continue', '', 0, '', [], true)];
    this.startAnswer(list, conversationRef);
  };

  readonly handleReAnswerLastMessage = (event?: ViewEvent): void => {
    preventDefault(event);
    const { requesting, conversationRef, chatHistory } = this.state;
    if (requesting || !conversationRef || chatHistory.length === 0) return;
    const remaining = chatHistory.slice(0, -1);
    if (remaining.at(-1)?.sender !== 'Human') return;
    this.set({ chatHistory: [...remaining] });
    conversationRef.messages = [...remaining];
    void this.save(conversationRef);
    this.startAnswer([...remaining], conversationRef);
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
    this.set({ chatHistory: [...remaining], selectedImages: newImageEntries(taken.images ?? []) });
    editor.setText(taken.content);
    conversationRef.messages = [...remaining];
    void this.save(conversationRef);
    editor.focus();
  };
}

export function createChatController(options: ChatControllerOptions): ChatController {
  return new ChatController(options);
}
