// The chat controller wired to real parts for tests: the local relay stand-in
// over HTTP, the real conversation store and global memory on an in-memory
// IndexedDB, a clock the test moves, and recorded saves. A test file using it
// imports 'fake-indexeddb/auto' first: the database wrapper checks request
// types against the globals that installs.
import { IDBFactory } from 'fake-indexeddb';
import type { ProviderDirectory } from '../app/providers';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  createChatController,
  type ChatClock,
  type ChatController,
  type ChatEditor,
  type ChatPanelState,
  BALANCE_TOO_LOW_KEY,
} from '../app/chat';
import { createMemoryAppContext, type MemoryAppContext } from '../app';
import { createMemoryKeyValueStore, createMemorySecretStore, type ChatTool, type ToolCallRequest } from '../bridge';
import { DEFAULT_TITLE_KEY, defaultConfig, type Config, type Conversation, type Message } from '../core';
import { createConversationStore, createGlobalMemory, type ConversationStore } from '../data';
import { createChatRequests, type ChatEntry, type ChatRequests } from '../engine';
import { startLocalRelay, type LocalRelay, type RecordedRequest } from '../localrelay';
import { createDisabledCognitoClient, createSessionStore } from '../service/auth';
import { createServiceClient, readDeploymentSettings } from '../service/http';
import { recordingLogger, type RecordingLogger } from './fixtures';

export const CHAT_USER = 'alice';
/** The default title as the harness's translator shows it. */
export const NEW_TITLE = 'New Conversation';
export const BALANCE_TOO_LOW = 'Your balance is insufficient, please recharge and try again.';
const translations: Record<string, string> = { [DEFAULT_TITLE_KEY]: NEW_TITLE, [BALANCE_TOO_LOW_KEY]: BALANCE_TOO_LOW };
const translate = (key: string) => translations[key] ?? key;

export interface ManualClock extends ChatClock {
  advance(ms: number): void;
}

/** Timers that run only when the test moves the clock. */
export function manualClock(): ManualClock {
  let now = 0;
  let sequence = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run, ms) => {
      sequence += 1;
      timers.set(sequence, { at: now + ms, run });
      return sequence;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      const due = [...timers].filter(([, timer]) => timer.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [handle, timer] of due) {
        timers.delete(handle);
        timer.run();
      }
    },
  };
}

export interface ChatSave {
  conversation: Conversation;
  config?: Config;
}

export interface ChatHarnessOptions {
  config?: Partial<Config>;
  signedIn?: boolean;
  tools?: ChatTool[];
  runTool?: (call: ToolCallRequest) => Promise<unknown>;
  /** Scripted stand-ins for some requests, for reports the stand-in service cannot provoke. */
  requests?: Partial<ChatRequests>;
  readImages?: (input: unknown) => Promise<string[]>;
  /** The user's own providers, for conversations held with one. */
  providers?: ProviderDirectory;
}

export interface ChatHarness {
  app: MemoryAppContext;
  controller: ChatController;
  store: ConversationStore;
  /** Every save, as the record stood when it was saved. */
  saves: ChatSave[];
  /** "saved ID[ with config]" and "opened ID", in order. */
  events: string[];
  clock: ManualClock;
  log: RecordingLogger;
  state(): ChatPanelState;
  /** Sends the text and waits until the answer and its saves are done. */
  send(text: string): Promise<void>;
  requestsTo(path: string): RecordedRequest[];
  dispose(): Promise<void>;
}

/** A controller against `relay`, signed in as the relay's account unless told otherwise. */
export async function createChatHarness(relay: LocalRelay, options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const indexedDB = new IDBFactory();
  const log = recordingLogger();
  const settings = readDeploymentSettings({
    VITE_TAVLO_SERVICE_BASE: relay.url,
    VITE_TAVLO_OPENAI_API_BASE: `${relay.url}/v1`,
  });
  const client = createServiceClient({ settings, log });
  const sessions = createSessionStore({ secrets: createMemorySecretStore(), cognito: createDisabledCognitoClient() });
  const signedIn = options.signedIn ?? true;
  if (signedIn) await sessions.storeSession(await relay.mintToken(CHAT_USER), CHAT_USER);
  const memory = createGlobalMemory({
    indexedDB,
    getAccessToken: () => sessions.getAccessToken(),
    client,
  });
  const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore(), memory, log });
  const requests = createChatRequests({
    client,
    sessions,
    recall: (query) => memory.recallRelated(query),
    listTools: async () => options.tools ?? [],
    runTool: options.runTool,
    openAiApiBase: settings.openAiApiBase,
    log,
  });
  const app = createMemoryAppContext({
    config: { ...defaultConfig(), ...options.config },
    authUser: signedIn ? { username: CHAT_USER, authSource: 'tavlo-jwt' } : null,
  });
  const saves: ChatSave[] = [];
  const events: string[] = [];
  let openId = app.getConversationId();
  app.subscribe(() => {
    if (app.getConversationId() !== openId) events.push(`opened ${(openId = app.getConversationId())}`);
  });
  const clock = manualClock();
  const controller = createChatController({
    app,
    conversations: {
      getConversation: (id) => store.getConversation(id),
      saveConversation: async (conversation, config) => {
        saves.push({ conversation: structuredClone(conversation), config });
        const key = await store.saveConversation(conversation, config);
        events.push(`saved ${conversation.id}${config ? ' with config' : ''}`);
        return key;
      },
    },
    requests: { ...requests, ...options.requests },
    translate,
    clock,
    log,
    readImages: options.readImages,
    providers: options.providers,
  });
  const state = () => controller.getState();
  return {
    app,
    controller,
    store,
    saves,
    events,
    clock,
    log,
    state,
    async send(text) {
      state().handleChatSubmit(null, null, text);
      await controller.idle();
    },
    requestsTo: (path) => relay.requests.filter((request) => request.path === path),
    async dispose() {
      controller.dispose();
      await controller.idle();
    },
  };
}

export interface ChatRelaySuite {
  /** The running stand-in (started before the file's tests). */
  readonly relay: LocalRelay;
  /** A harness that is disposed after the test. */
  harness(options?: ChatHarnessOptions): Promise<ChatHarness>;
}

/**
 * Starts one relay stand-in for the test file (answers streamed with a small
 * delay between events), disposes each test's harnesses and forgets the
 * recorded requests after every test.
 */
export function useChatRelay(): ChatRelaySuite {
  let relay: LocalRelay | undefined;
  const live: ChatHarness[] = [];
  beforeAll(async () => {
    relay = await startLocalRelay({
      port: 0,
      delayMs: 40,
      recordRequests: true,
      accounts: [{ username: CHAT_USER, password: 'secret-pw' }],
    });
  });
  afterAll(async () => {
    await relay?.close();
  });
  afterEach(async () => {
    for (const harness of live.splice(0)) await harness.dispose();
    relay?.clearRequests();
  });
  const running = (): LocalRelay => {
    if (!relay) throw new Error('the relay stand-in is not running yet');
    return relay;
  };
  return {
    get relay() {
      return running();
    },
    async harness(options) {
      const harness = await createChatHarness(running(), options);
      live.push(harness);
      return harness;
    },
  };
}

/** The history a recorded chat request sent. */
export function chatHistoryOf(request: RecordedRequest): ChatEntry[] {
  return (request.body as { chat_history: ChatEntry[] }).chat_history;
}

/** Resolves once the panel's state passes the test. */
export function until(controller: ChatController, test: (state: ChatPanelState) => boolean): Promise<ChatPanelState> {
  return new Promise((resolve) => {
    if (test(controller.getState())) return resolve(controller.getState());
    const stop = controller.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/** Every distinct value a member of the panel's state takes, in order. */
export function recordValues<K extends keyof ChatPanelState>(
  controller: ChatController,
  key: K,
): Array<ChatPanelState[K]> {
  const values: Array<ChatPanelState[K]> = [controller.getState()[key]];
  controller.subscribe((state) => {
    if (state[key] !== values.at(-1)) values.push(state[key]);
  });
  return values;
}

export function lastMessage(messages: Message[]): Message {
  const message = messages.at(-1);
  if (!message) throw new Error('no messages');
  return message;
}

export interface FakeEditor extends ChatEditor {
  text: string;
  /** How often the field took the focus. */
  focused: number;
}

export function fakeEditor(text = ''): FakeEditor {
  return {
    text,
    focused: 0,
    getText() {
      return this.text;
    },
    clear() {
      this.text = '';
    },
    setText(value) {
      this.text = value;
    },
    focus() {
      this.focused += 1;
    },
  };
}
