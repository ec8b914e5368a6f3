// What every part of the chat panel shares: the panel's store, the app-wide
// state, the conversation store, and the bookkeeping of background work and
// timers that lets the panel be disposed and awaited as one.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../bridge';
import { DEFAULT_TITLE_KEY, nextConversationId, type Config, type Conversation } from '../../core';
import type { ConversationStore } from '../../data';
import type { ChatAppContext } from '../appContext';
import {
  initialPanelValues,
  type ChatPanelActions,
  type ChatPanelState,
  type ChatPanelValues,
} from './controllerState';
import type { Translate } from './errorText';
import type { ProviderDirectory } from '../providers/choice';

export interface ChatClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: ChatClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether a failure (or what caused it) is the browser refusing a write for want of space. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if (typeof cause !== 'object') return false;
    if ((cause as { name?: unknown }).name === 'QuotaExceededError') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export type PanelConversations = Pick<ConversationStore, 'getConversation' | 'saveConversation'> &
  Partial<Pick<ConversationStore, 'nextConversationId'>>;

export interface PanelContextOptions {
  app: ChatAppContext;
  conversations: PanelConversations;
  translate: Translate;
  clock: ChatClock;
  log: Logger;
  /** The user's own providers; without it no conversation goes to one. */
  providers?: ProviderDirectory;
}

export class PanelContext {
  readonly store: StoreApi<ChatPanelState>;
  readonly app: ChatAppContext;
  readonly conversations: PanelConversations;
  readonly translate: Translate;
  readonly log: Logger;
  readonly providers: ProviderDirectory | undefined;

  private readonly clock: ChatClock;
  private readonly timers = new Set<unknown>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: PanelContextOptions) {
    this.app = options.app;
    this.conversations = options.conversations;
    this.translate = options.translate;
    this.clock = options.clock;
    this.log = options.log;
    this.providers = options.providers;
    // The operations are filled in by the controller once its parts exist.
    this.store = createStore<ChatPanelState>()(() => initialPanelValues() as ChatPanelState);
  }

  /** The id for a new conversation, past the listed ids and (where the store knows them) the stored ones. */
  newConversationId(ids: readonly number[]): number {
    return this.conversations.nextConversationId?.([...ids]) ?? nextConversationId(ids);
  }

  /** Installs the operations the views call; done once, before anyone subscribes. */
  installActions(actions: ChatPanelActions): void {
    // Replaced by one fresh record holding every member: each later update
    // copies the record, and copying one merged from parts was three times
    // slower per streamed piece (see the controller benchmark).
    this.store.setState({ ...this.store.getState(), ...actions }, true);
  }

  get state(): ChatPanelState {
    return this.store.getState();
  }

  set(values: Partial<ChatPanelValues>): void {
    this.store.setState(values);
  }

  /** Counts the promise as pending work of the panel. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const forget = () => this.pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /** Resolves once every tracked promise so far has settled (timers excepted). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Runs `work` after `ms` on the panel's clock, unless the panel is disposed first. */
  later(ms: number, work: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      work();
    }, ms);
    this.timers.add(handle);
  }

  clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  /** Saves in the background; failures are logged, never shown. */
  /** Saves and tells whether it worked; a failure is logged, and a full storage is shown. */
  save(conversation: Conversation, config?: Config): Promise<boolean> {
    return this.track(
      this.conversations.saveConversation(conversation, config).then(
        () => {
          if (this.state.storageFull) this.set({ storageFull: false });
          return true;
        },
        (error: unknown) => {
          this.log.error('The conversation could not be saved', error);
          if (isStorageFull(error)) this.set({ storageFull: true });
          return false;
        },
      ),
    );
  }

  toggleFlip(): void {
    this.app.setFlip(!this.app.getFlip());
  }

  isUntitled(conversation: Conversation): boolean {
    return conversation.title === this.translate(DEFAULT_TITLE_KEY);
  }
}
