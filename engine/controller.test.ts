// The chat controller driven through its operations against the local relay
// stand-in over real HTTP, with the real conversation store and global memory
// on an in-memory IndexedDB.
// The database wrapper checks request types against the globals this installs.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createMemorySecretStore, type ChatTool, type ToolCallRequest } from '../bridge';
import {
  createConversationStore,
  createGlobalMemory,
  defaultConfig,
  type Config,
  type ConversationStore,
} from '../data';
import { authorizationFingerprint, startLocalRelay, type LocalRelay, type RecordedRequest } from '../localrelay';
import {
  createDisabledCognitoClient,
  createServiceClient,
  createSessionStore,
  readDeploymentSettings,
} from '../service';
import { createMemoryAppContext, type MemoryAppContext } from './appContext';
import { createChatController, type ChatClock, type ChatController } from './controller';
import { LOADING_PLACEHOLDER, type ChatEditor, type ChatPanelState } from './controllerState';
import {
  BALANCE_TOO_LOW_KEY,
  MODEL_TOO_BUSY_KEY,
  NEW_SYSTEM_SIGN_IN_EXPIRED_KEY,
  SIGN_IN_EXPIRED_KEY,
  SOMETHING_WENT_WRONG_KEY,
  UPSTREAM_FAILED_KEY,
} from './errorText';
import { answerCost, getCloudModel, getOwnKeyModel } from './models';
import { buildOwnKeyHistory } from './history';
import { estimatePromptTokens } from './ownKeyRequest';
import { createMessage, DEFAULT_TITLE_KEY, type Conversation, type Message } from './records';
import { createChatRequests, type ChatRequests } from './requests';
import type { AnswerCallback, ChatEntry } from './types';
import { recordingLogger, type RecordingLogger } from '../testing';

/**
 * The same name serves as the relay's account, as the owner of the minted token and as the
 * signed-in user of the app context, so the three must stay equal for a harness to count as signed
 * in.
 */
const USER = 'alice';
const NEW_TITLE = 'New Conversation';
const BALANCE_TOO_LOW = 'Your balance is insufficient, please recharge and try again.';
/**
 * Two keys have a text here; the rest come back from `translate` unchanged. That is why most error
 * tests compare with a key while the balance error is compared with its sentence.
 */
const translations: Record<string, string> = { [DEFAULT_TITLE_KEY]: NEW_TITLE, [BALANCE_TOO_LOW_KEY]: BALANCE_TOO_LOW };
const translate = (key: string) => translations[key] ?? key;

/**
 * One relay serves the whole suite and keeps recording requests, so a test may read
 * `requestsTo(path)[0]` as its own first request only because the record is emptied between tests.
 */
let relay: LocalRelay;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from `relay.url` later instead
  // of being written down here.
  relay = await startLocalRelay({
    port: 0,
    delayMs: 40,
    recordRequests: true,
    accounts: [{ username: USER, password: 'secret-pw' }],
  });
});

afterAll(async () => {
  await relay.close();
});

/**
 * Controllers that `harness` has created and that still have to be shut down after the test.
 */
const live: ChatController[] = [];
afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test does
  // not dispose them again.
  for (const controller of live.splice(0)) {
    controller.dispose();
    // Disposing comes first and the wait second: work still under way has to end before the next
    // test starts on the same relay.
    await controller.idle();
  }
  // Cleared after the controllers are idle. Cleared earlier, a request still on its way could be
  // recorded afterwards and show up in the next test's counts.
  relay.clearRequests();
});

/** Timers that run only when the test moves the clock. */
function manualClock(): ChatClock & { advance(ms: number): void } {
  let now = 0;
  let sequence = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run, ms) => {
      sequence += 1;
      // The due time is absolute. A timer of 300 set when the clock stands at 200 is kept as 500
      // and runs at the first `advance` that reaches 500.
      timers.set(sequence, { at: now + ms, run });
      return sequence;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    // Moves the time first and then runs what has come due, in order of due time; timers due at
    // the same moment run in the order they were set. The callbacks already see the new time, so a
    // delay they set counts from the end of this move.
    advance(ms) {
      now += ms;
      // The due timers are copied into an array before one of them runs. A timer set by a callback
      // therefore waits for a later `advance`, even with a delay of 0.
      const due = [...timers].filter(([, timer]) => timer.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [handle, timer] of due) {
        // Removed before it runs, so a callback that moves the clock again does not meet its own
        // timer a second time.
        timers.delete(handle);
        timer.run();
      }
    },
  };
}

/**
 * One call to the controller's `saveConversation`. `config` stays undefined when the controller
 * passed none, which lets tests tell the two kinds of save apart.
 */
interface Save {
  conversation: Conversation;
  config?: Config;
}

interface HarnessOptions {
  config?: Partial<Config>;
  /**
   * Signed in unless a test says false; the choice sets both the stored session and the app's
   * `authUser`.
   */
  signedIn?: boolean;
  tools?: ChatTool[];
  runTool?: (call: ToolCallRequest) => Promise<unknown>;
  /** Scripted stand-ins for some requests, for reports the stand-in service cannot provoke. */
  requests?: Partial<ChatRequests>;
  readImages?: (input: unknown) => Promise<string[]>;
}

interface Harness {
  app: MemoryAppContext;
  controller: ChatController;
  store: ConversationStore;
  /**
   * Holds saves as they were asked for, whereas `events` names them once the store has finished.
   * Use this for what was saved and `events` for the order of things.
   */
  saves: Save[];
  events: string[];
  clock: ReturnType<typeof manualClock>;
  log: RecordingLogger;
  /**
   * Reads the panel's state anew at each call. A state object kept from before an action is no
   * basis for checking what the action did.
   */
  state(): ChatPanelState;
  send(text: string): Promise<void>;
  requestsTo(path: string): RecordedRequest[];
}

/**
 * Builds a whole controller around real parts: store and memory share one database, requests and
 * memory share one session, and HTTP goes to the relay. The conversation wrapper and the app
 * subscription only listen in, filling `saves` and `events`. Options replace single parts, such as
 * the tools, the image reader or one of the requests.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  // A database of its own for each harness, which is why the first conversation of a test can be
  // expected to have the id 1.
  const indexedDB = new IDBFactory();
  const log = recordingLogger();
  // Both bases point at the relay, so the direct chat-completions road of a signed-out user ends
  // there too and not at the public API.
  const settings = readDeploymentSettings({
    VITE_TAVLO_SERVICE_BASE: relay.url,
    VITE_TAVLO_OPENAI_API_BASE: `${relay.url}/v1`,
  });
  const client = createServiceClient({ settings, log });
  const sessions = createSessionStore({ secrets: createMemorySecretStore(), cognito: createDisabledCognitoClient() });
  const signedIn = options.signedIn ?? true;
  // The session is stored before the controller exists, so its first request already finds a
  // token. Signed out, nothing is stored and `getAccessToken` has no session to draw on.
  if (signedIn) await sessions.storeSession(await relay.mintToken(USER), USER);
  const memory = createGlobalMemory({
    indexedDB,
    getAccessToken: () => sessions.getAccessToken(),
    embeddingsUrl: () => client.addresses.embeddings,
  });
  const store = createConversationStore({ indexedDB, storage: createMemoryKeyValueStore(), memory, log });
  const requests = createChatRequests({
    client,
    sessions,
    memory,
    listTools: async () => options.tools ?? [],
    runTool: options.runTool,
    openAiApiBase: settings.openAiApiBase,
    log,
  });
  const app = createMemoryAppContext({
    config: { ...defaultConfig(), ...options.config },
    authUser: signedIn ? { username: USER, authSource: 'tavlo-jwt' } : null,
  });
  const saves: Save[] = [];
  const events: string[] = [];
  // The starting id is noted before subscribing. The app reports other changes as well, and
  // comparing with this value keeps them out of `events`.
  let openId = app.getConversationId();
  app.subscribe(() => {
    // The assignment inside the text does two jobs: it logs the new id and makes it the value the
    // next change is compared with.
    if (app.getConversationId() !== openId) events.push(`opened ${(openId = app.getConversationId())}`);
  });
  const clock = manualClock();
  const controller = createChatController({
    app,
    conversations: {
      getConversation: (id) => store.getConversation(id),
      saveConversation: async (conversation, config) => {
        // Cloned because the controller may go on changing the same conversation object; without
        // the copy, earlier saves would show later contents. It is pushed before the store is
        // called, so an attempt counts even if the write fails.
        saves.push({ conversation: structuredClone(conversation), config });
        const key = await store.saveConversation(conversation, config);
        // Logged after the write has resolved. An `opened` event behind this one therefore proves
        // that the conversation was in the store before it was opened.
        events.push(`saved ${conversation.id}${config ? ' with config' : ''}`);
        return key;
      },
    },
    requests: { ...requests, ...options.requests },
    translate,
    clock,
    log,
    readImages: options.readImages,
  });
  live.push(controller);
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
    // Submits without an event or editor and waits for the controller's pending work. Timers on
    // the manual clock do not run here; a test that needs them calls `clock.advance` itself.
    async send(text) {
      state().handleChatSubmit(null, null, text);
      await controller.idle();
    },
    // Looks at the relay's record at the moment of the call, in order of arrival, so index 1 is
    // the second request to that path since the last clearing.
    requestsTo: (path) => relay.requests.filter((request) => request.path === path),
  };
}

function chatHistoryOf(request: RecordedRequest): ChatEntry[] {
  return (request.body as { chat_history: ChatEntry[] }).chat_history;
}

/** Resolves once the panel's state passes the test. */
function until(controller: ChatController, test: (state: ChatPanelState) => boolean): Promise<ChatPanelState> {
  return new Promise((resolve) => {
    // The present state is tested first, since a state that already fits may bring no further
    // change and the promise would then stay open. There is no time limit here either; a condition
    // that is not met ends with the test runner's own timeout.
    if (test(controller.getState())) return resolve(controller.getState());
    const stop = controller.subscribe((state) => {
      if (!test(state)) return;
      // Unsubscribing before resolving keeps later states from running the test again.
      stop();
      resolve(state);
    });
  });
}

/** Every distinct value a member of the panel's state takes, in order. */
function recordValues<K extends keyof ChatPanelState>(controller: ChatController, key: K): Array<ChatPanelState[K]> {
  // The value at the time of the call takes index 0, so the first change is at index 1. Call this
  // before sending, or the early values are lost.
  const values: Array<ChatPanelState[K]> = [controller.getState()[key]];
  controller.subscribe((state) => {
    // Compared with the latest entry alone: a value that comes back after another one is listed
    // again. The returned array is live and goes on growing while the controller reports.
    if (state[key] !== values.at(-1)) values.push(state[key]);
  });
  return values;
}

function lastMessage(messages: Message[]): Message {
  const message = messages.at(-1);
  // Fails with a clear message on an empty history and gives the callers a `Message` without
  // undefined in its type.
  if (!message) throw new Error('no messages');
  return message;
}

/**
 * The methods reach the text through `this`, so they must be called on the object and not as loose
 * functions. `focused` counts the calls, which shows a focus that happened twice as well as one
 * that did not happen.
 */
function fakeEditor(text = ''): ChatEditor & { text: string; focused: number } {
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

/**
 * The catalog entry used to work out the expected price of a cloud answer; the tests below rely on
 * this model being the configured default.
 */
const cloudModel = getCloudModel('gpt-5.4')!;

describe('cloud road', () => {
  it('streams text and reasoning, then saves the priced answer with its search results and opens it', async () => {
    // The smart title is switched on explicitly because the stored title is checked further down.
    const h = await harness({ config: { smartTitle: true } });
    // Both recorders are attached before the submit, so they also catch values that have been
    // replaced by the time the answer ends.
    const caches = recordValues(h.controller, 'streamCache');
    const reasoning = recordValues(h.controller, 'reasoningContent');

    h.state().handleChatSubmit(
      null,
      null,
      'Explain the difference between TCP and UDP [[reasoning]] [[search]] [[slow:5]]',
    );
    // Checked without waiting in between: the submit itself must set the running state, the
    // placeholder and the user's message before it returns.
    expect(h.state().requesting).toBe(true);
    expect(h.state().streamCache).toBe(LOADING_PLACEHOLDER);
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    // The open id stays -1 until the answer is saved.
    expect(h.app.getConversationId()).toBe(-1);
    await h.controller.idle();

    // Index 0 holds the empty cache from before the submit, so the placeholder is the first
    // change.
    expect(caches[1]).toBe(LOADING_PLACEHOLDER);
    expect(reasoning.join('|')).toContain('Reading the question.');
    // The recorded values are needed here because the cache is empty again once the answer has
    // been saved.
    expect(caches.some((text) => text.startsWith('You said: Explain'))).toBe(true);

    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(stored.messages.map((m) => m.sender)).toEqual(['Human', 'AI']);
    expect(answer).toMatchObject({
      sender: 'AI',
      content: 'You said: Explain the difference between TCP and UDP',
      mode: 'cloud',
      reasoningContent: 'Reading the question. Weighing a few ways to answer. Settling on a short answer.',
    });
    // The stand-in counts a quarter token per history character, and one token per delta.
    const sent = 'Explain the difference between TCP and UDP [[reasoning]] [[search]] [[slow:5]]';
    // The text sent has 78 characters, directives included, so the prompt counts ceil(78 / 4) =
    // ceil(19.5) = 20 tokens. The answer counts 12: three sentences of reasoning and the nine
    // words of the content.
    expect(answer.cost).toBeCloseTo(answerCost(cloudModel, Math.ceil(sent.length / 4), 3 + 9), 12);
    // `fact` and `webContents` are stored as JSON text, so they have to be parsed before their
    // entries can be compared.
    expect(JSON.parse(answer.fact as string)[0]).toMatchObject({ title: 'Local search result one' });
    expect(JSON.parse(answer.webContents as string)[0]).toMatchObject({ url: 'https://example.com/one' });
    // The smart title: the first five words of the first user text.
    expect(stored.title).toBe('Explain the difference between TCP');

    // The answer is saved with the settings, and only then is the conversation opened.
    const answerSave = h.events.indexOf('saved 1 with config');
    // `indexOf` gives -1 for an event that did not happen. Without this check, the order test
    // after it would pass even if the save had never been logged.
    expect(answerSave).toBeGreaterThan(-1);
    expect(h.events.indexOf('opened 1')).toBeGreaterThan(answerSave);
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '', streamContent: '', canContinue: false });
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human', 'AI']);
  });

  it('sends the body members in order, following the service address', async () => {
    const h = await harness();
    await h.send('hello');
    const body = h.requestsTo('/v1/tavlo')[0].body as Record<string, unknown>;
    // `Object.keys` keeps the order of insertion, so this pins the order in which `sendPass` fills
    // the body. `custom_prompt` is not among the keys because it is added only when it is defined,
    // and this conversation has none.
    expect(Object.keys(body)).toEqual(['chat_history', 'tool_choice', 'tools', 'model', 'reasoning_effort']);
    expect(body).toMatchObject({ tool_choice: 'auto', tools: [], model: 'gpt-5.4', reasoning_effort: 'medium' });
    // With the memory off, the history is the user's message alone, without a block in front of
    // it.
    expect(chatHistoryOf(h.requestsTo('/v1/tavlo')[0])).toEqual([{ role: 'user', content: 'hello' }]);
  });

  it.each([
    ['smart title off', 'Explain the difference between TCP and UDP please', false, 'Explain the difference be...'],
    [
      'an unparseable title answer',
      'Explain the difference between TCP [[badtitle]]',
      true,
      'Explain the difference be...',
    ],
    ['a short first message', 'Hi', false, 'Hi...'],
  ])('falls back to the first 25 characters with %s', async (_case, text, smartTitle, title) => {
    const h = await harness({ config: { smartTitle } });
    await h.send(text);
    // `Explain the difference be` is exactly 25 characters long. The dots are added in any case,
    // so a text of two characters becomes `Hi...`.
    expect((await h.store.getConversation(1)).title).toBe(title);
    // An unusable title answer still costs its one request: `summaryConversationTitle` turns the
    // failure into an empty title, and the empty title leads to the fallback. With the smart title
    // off, the service is not asked.
    expect(h.requestsTo('/v1/conversation-summary')).toHaveLength(smartTitle ? 1 : 0);
  });

  it('keeps a conversation that already has a title', async () => {
    const h = await harness();
    await h.send('first');
    // This writes to the store directly, past the controller, which still holds the conversation
    // under its former title.
    await h.store.saveConversation({ ...(await h.store.getConversation(1)), title: 'Renamed' });
    // Changing the flip makes the controller read the open conversation again. Without it, the
    // second send could go on from the copy with the old title.
    h.app.setFlip(!h.app.getFlip());
    await h.controller.idle();
    await h.send('second');
    expect((await h.store.getConversation(1)).title).toBe('Renamed');
    // The one title request belongs to the first answer; the second found a title and asked for
    // none.
    expect(h.requestsTo('/v1/conversation-summary')).toHaveLength(1);
  });
});

describe('tool passes', () => {
  const tools: ChatTool[] = [
    {
      type: 'function',
      function: {
        name: 'lookup',
        description: 'Looks a word up',
        parameters: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
      },
    },
  ];

  it('runs the tool, shows its progress as reasoning and sends the tool history in the next pass', async () => {
    const calls: ToolCallRequest[] = [];
    const h = await harness({
      tools,
      // Keeps the calls it receives, so the test can check the arguments in the form the tool gets
      // them.
      runTool: async (call) => {
        calls.push(call);
        return { meaning: 'a small test' };
      },
    });
    const reasoning = recordValues(h.controller, 'reasoningContent');
    await h.send('What does it mean? [[tool]]');

    // The tool receives its arguments as a parsed object, while the history sent back to the relay
    // carries them as JSON text.
    expect(calls).toEqual([{ name: 'lookup', arguments: { word: 'test' } }]);
    expect(reasoning.some((text) => text.startsWith('Calling tool lookup with arguments {"word":"test"}...\n'))).toBe(
      true,
    );
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    // The reasoning is kept with the stored answer. The result appears as JSON indented by two
    // spaces and closes with an empty line, which separates it from whatever follows.
    expect(answer.reasoningContent).toBe(
      'Calling tool lookup with arguments {"word":"test"}...\nResult: {\n  "meaning": "a small test"\n}\n\n',
    );
    expect(answer.content).toContain('Tool lookup answered:');

    const passes = h.requestsTo('/v1/tavlo');
    // The first pass resolves with a tool history, so the loop in `answerFromCloud` sends again;
    // the second resolves with none and ends it.
    expect(passes).toHaveLength(2);
    expect((passes[0].body as { tools: ChatTool[] }).tools).toEqual(tools);
    // The second pass has the user's message first, then the assistant entry with the call, then
    // the tool's entry. The call's `id` and the later `tool_call_id` must be equal, since that is
    // how a result is matched to its call.
    const second = chatHistoryOf(passes[1]);
    expect(second[0]).toEqual({ role: 'user', content: 'What does it mean? [[tool]]' });
    expect(second[1]).toMatchObject({
      role: 'assistant',
      tool_calls: [{ id: 'call_p1_0', type: 'function', function: { name: 'lookup', arguments: '{"word":"test"}' } }],
    });
    expect(second[2]).toMatchObject({ role: 'tool', tool_call_id: 'call_p1_0' });
  });

  it('repeats only the tool history of the pass just before', async () => {
    const h = await harness({ tools, runTool: async () => 'ok' });
    await h.send('Chain them [[toolchain]]');
    const passes = h.requestsTo('/v1/tavlo').map(chatHistoryOf);
    expect(passes).toHaveLength(3);
    const toolIds = (history: ChatEntry[]) => history.filter((e) => e.role === 'tool').map((e) => e.tool_call_id);
    expect(toolIds(passes[1])).toEqual(['call_p1_0']);
    // `call_p1_0` is gone from the third pass because `passOptions` takes the newest tool history
    // in place of the former one. Appending instead would make this list hold both ids.
    expect(toolIds(passes[2])).toEqual(['call_p2_0']);
    // The history is built from the messages afresh for each pass, so the question appears once
    // and does not pile up.
    expect(passes[2].filter((entry) => entry.role === 'user')).toHaveLength(1);
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    // Both calls are in the reasoning although the third request carried only the second: the
    // passes share one `AnswerState`, which is created once for the whole answer.
    expect(answer.reasoningContent.match(/Calling tool lookup/g)).toHaveLength(2);
  });
});

describe('global memory', () => {
  it('opens the history with the memory block and remembers the exchange after the answer', async () => {
    const h = await harness({ config: { globalMemory: true } });
    await h.send('Tell me about otters');
    const first = chatHistoryOf(h.requestsTo('/v1/tavlo')[0]);
    // Nothing is remembered yet, but the block is sent all the same, with its heading and no
    // exchanges under it.
    expect(first[0]).toEqual({
      role: 'user',
      content: 'system: following are the related messages from earlier conversations: \n\n',
    });
    expect(first[1]).toEqual({ role: 'user', content: 'Tell me about otters' });
    // Recalls for the request and for the title request, then remembering the answered exchange.
    expect(h.requestsTo('/v1/embeddings')).toHaveLength(3);

    // Goes back to an empty chat. The otters text in the next request can then come only from the
    // memory, not from the messages of the open conversation.
    h.app.setConversationId(-1);
    await h.controller.idle();
    await h.send('More about otters please');
    // Index 1 is the first request of the second conversation, as the first conversation needed a
    // single pass.
    const block = chatHistoryOf(h.requestsTo('/v1/tavlo')[1])[0];
    expect(block.role).toBe('user');
    expect(block.content).toContain('user: Tell me about otters \n');
    expect(block.content).toContain('Tavlo: You said: Tell me about otters \n');
  });
});

describe('errors', () => {
  it.each([
    ['[[error401]]', SIGN_IN_EXPIRED_KEY],
    ['[[error402]]', BALANCE_TOO_LOW],
    ['[[error429]]', MODEL_TOO_BUSY_KEY],
    ['[[error502]]', UPSTREAM_FAILED_KEY],
    ['[[error502newapi]]', NEW_SYSTEM_SIGN_IN_EXPIRED_KEY],
    ['[[error401msg]]', `${SOMETHING_WENT_WRONG_KEY} ServiceError: Your session has expired, please sign in again`],
    ['[[error402msg]]', `${SOMETHING_WENT_WRONG_KEY} ServiceError: Insufficient points, please top up`],
    ['[[error429msg]]', `${SOMETHING_WENT_WRONG_KEY} ServiceError: Too many requests, please slow down`],
    ['[[error502msg]]', `${SOMETHING_WENT_WRONG_KEY} ServiceError: The model provider did not answer`],
  ])('%s shows its text and saves no system message', async (directive, text) => {
    const h = await harness();
    await h.send(`Please ${directive}`);
    // An error the relay sends without a message gets a fixed text for its status. One with a
    // message gets the general text followed by the error's name and that message, so the `msg`
    // directives expect another result for the same status.
    expect(h.state().chatHistory.map((m) => [m.sender, m.content])).toEqual([
      ['Human', `Please ${directive}`],
      ['SYSTEM', text],
    ]);
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '' });
    // The `SYSTEM` entry lives in the panel only; the stored conversation ends with the user's
    // message.
    expect((await h.store.getConversation(1)).messages.map((m) => m.sender)).toEqual(['Human']);
  });

  it('drops the system message at the next send, which goes on in the same conversation', async () => {
    const h = await harness();
    await h.send('[[error402]]');
    expect(lastMessage(h.state().chatHistory).sender).toBe('SYSTEM');
    // The failed answer leaves the open id at -1, although the conversation is already stored as
    // number 1. The next send has to find its way back to it by other means than the open id.
    expect(h.app.getConversationId()).toBe(-1);
    await h.send('again');
    expect(h.app.values().conversationIdList).toEqual([1]);
    // Had the send started a new conversation, the first question would not be in this list. The
    // failure text is gone as well and was not stored in between.
    expect((await h.store.getConversation(1)).messages.map((m) => m.content)).toEqual([
      '[[error402]]',
      'again',
      'You said: again',
    ]);
  });

  it('fails before sending anything when nobody is signed in', async () => {
    const h = await harness({ signedIn: false });
    await h.send('hello');
    expect(lastMessage(h.state().chatHistory).content).toMatch(new RegExp(`^${SOMETHING_WENT_WRONG_KEY} `));
    // `sendPass` fetches the access token before it calls `postJson`, so a session failure ends
    // the pass while nothing has gone out.
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
  });
});

describe('stop', () => {
  it('keeps the text received so far, which can be continued', async () => {
    const h = await harness();
    h.state().handleChatSubmit(null, null, 'Go on [[long]] [[slow:20]]');
    // The first sentence is 29 characters long. Waiting for more than 30 makes sure that it has
    // arrived whole, which the check of the saved text relies on.
    await until(h.controller, (state) => state.streamContent.length > 30);
    h.state().handleStopGeneration(null);
    // The panel is free at once, before the aborted request has wound up; saving the partial text
    // is what the `idle` after it waits for.
    expect(h.state().requesting).toBe(false);
    await h.controller.idle();
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.sender).toBe('AI');
    expect(answer.content.startsWith('Sentence 001 of a long reply.')).toBe(true);
    // The full reply has 200 sentences of 29 characters, about 6000 characters with the gaps. A
    // shorter text shows that the stop cut it off.
    expect(answer.content.length).toBeLessThan(6000);
    expect(h.state().canContinue).toBe(true);
  });

  it.each([
    ['before the answer began', 0],
    ['after the answer began, before its first piece', 1],
  ])('leaves no message when stopped %s', async (_case, chatRequests) => {
    const h = await harness();
    h.state().handleChatSubmit(null, null, 'Wait [[slow:400]]');
    // Polls in real time, since the relay does not follow the manual clock. With 0 expected
    // requests, the loop is not entered and the stop comes right after the submit.
    while (h.requestsTo('/v1/tavlo').length < chatRequests) await new Promise((resolve) => setTimeout(resolve, 5));
    // A pause between the start of the answer and its first piece: longer than the relay's delay
    // of 40, well below the 400 of `slow`. A pause nearer to 400 could let text through, and the
    // stop would then leave a message.
    if (chatRequests > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    h.state().handleStopGeneration(null);
    await h.controller.idle();
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    expect(h.state()).toMatchObject({ requesting: false, streamCache: '', canContinue: false });
    // Looks through the whole list of saves and not just the final state, so an empty answer that
    // was saved and removed again would be noticed.
    expect(h.saves.every((save) => save.conversation.messages.every((m) => m.sender === 'Human'))).toBe(true);
  });

  it('reports a body that ends without a close like a stop', async () => {
    const h = await harness();
    await h.send('Cut off [[noclose]]');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.content).toBe('You said: Cut off');
    // The text is complete here, but no closing report came with it, so the answer counts as cut
    // off and may be continued.
    expect(h.state().canContinue).toBe(true);
  });
});

describe('continue', () => {
  it('merges a continuation after a cut answer by the overlap rule, with the summed cost', async () => {
    const h = await harness();
    await h.send('Tell a tale [[length]]');
    expect(h.state().canContinue).toBe(true);
    // Kept from before the continuation, because its cost is compared with the merged one later.
    const cut = lastMessage(h.state().chatHistory);
    expect(cut.content).toBe('You said: Tell a tale');

    h.state().handleContinueAnswering(null);
    // The "continue" message is not shown while the answer runs.
    expect(h.state().chatHistory).toHaveLength(2);
    await h.controller.idle();

    const continuation = chatHistoryOf(h.requestsTo('/v1/tavlo')[1]);
    // The word goes to the relay as an ordinary user message although the panel does not show it.
    expect(continuation.at(-1)).toEqual({ role: 'user', content: 'continue' });
    const messages = (await h.store.getConversation(1)).messages;
    // Neither the `continue` message nor a second answer remains; both have been folded into the
    // first answer.
    expect(messages.map((m) => m.sender)).toEqual(['Human', 'AI']);
    // The continuation repeats the first ten characters; they are kept once.
    expect(messages[1].content).toBe('You said: Tell a taleYou said: Tell a tale');
    expect(messages[1].content.startsWith('You said: You said:')).toBe(false);
    expect(messages[1].mode).toBe('cloud');
    expect(messages[1].cost).toBeGreaterThan(cut.cost);
    // Checks that the last save handed over by the controller already carries the summed cost, so
    // the sum is made before storing.
    const second = h.saves.at(-1)!.conversation.messages[1];
    expect(second.cost).toBeCloseTo(messages[1].cost);
    expect(h.state().canContinue).toBe(false);
  });
});

describe('re-answer, edit, duplicate, branch and clear', () => {
  it.each([
    ['an answer', 'Question'],
    ['a failure', 'Question [[error429]]'],
  ])('re-answer after %s asks again with the user message alone', async (_case, text) => {
    const h = await harness();
    await h.send(text);
    expect(h.state().chatHistory).toHaveLength(2);
    // The first send is dropped from the record so that index 0 is the request of the re-answer.
    relay.clearRequests();
    h.state().handleReAnswerLastMessage(null);
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    await h.controller.idle();
    // The old answer or failure text must not be sent along, or the model would see its own former
    // reply.
    expect(chatHistoryOf(h.requestsTo('/v1/tavlo')[0])).toEqual([{ role: 'user', content: text }]);
  });

  it('re-answer does nothing when the message before the last is not from the user', async () => {
    const h = await harness();
    await h.send('one');
    relay.clearRequests();
    // Adds a second message from the AI, so the one before the last is an answer and there is no
    // question to ask again.
    h.state().setChatHistory((history) => [...history, createMessage('AI', 'extra')]);
    h.state().handleReAnswerLastMessage(null);
    expect(h.state().requesting).toBe(false);
    expect(h.state().chatHistory.map((m) => m.content)).toEqual(['one', 'You said: one', 'extra']);
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(0);
  });

  it('edit last takes the user message back into the editor with its images', async () => {
    const h = await harness();
    await h.state().handleImageUpload(['data:image/png;base64,AAAA']);
    await h.send('Look at this');
    // After a send, the images are only marked as leaving. They stay in the list for 300 ms on the
    // manual clock and are then taken out.
    expect(h.state().selectedImages.every((image) => image.isRemoving)).toBe(true);
    h.clock.advance(300);
    expect(h.state().selectedImages).toEqual([]);

    const editor = fakeEditor();
    h.state().handleEditLastMessage(null, editor);
    expect(editor.text).toBe('Look at this');
    expect(editor.focused).toBe(1);
    expect(h.state().chatHistory).toEqual([]);
    // The selection was empty a moment ago, so this image was restored from the message itself.
    expect(h.state().selectedImages.map((image) => image.src)).toEqual(['data:image/png;base64,AAAA']);
    await h.controller.idle();
    // Taking the message back is also stored; after a reload the question would not appear a
    // second time.
    expect((await h.store.getConversation(1)).messages).toEqual([]);
  });

  it('duplicates the open conversation and opens the copy', async () => {
    const h = await harness();
    await h.send('one');
    await h.send('two');
    await h.state().handleDuplicateConversation(null);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(2);
    expect(h.app.values().conversationIdList).toEqual([1, 2]);
    const [original, copy] = [await h.store.getConversation(1), await h.store.getConversation(2)];
    expect(copy).toMatchObject({ title: original.title, isPinned: false, messages: original.messages });
    // The last save is the copy's, and it comes with the settings, as an answer's save does.
    expect(h.saves.at(-1)?.config).toBeDefined();
    expect(h.state().chatHistory).toHaveLength(4);
  });

  it('branches at a message, keeping the messages up to it and no unsent input', async () => {
    const h = await harness();
    await h.send('one');
    await h.send('two');
    // Puts a draft and a pin into the stored conversation, so the branch has something it must
    // leave behind. With the default values, the checks below would prove nothing.
    await h.store.saveConversation({ ...(await h.store.getConversation(1)), inputCache: 'draft', isPinned: true });
    // The index counts from 0 and is included: of the four messages, 0 and 1 go into the branch.
    await h.state().handleBranchConversation(1);
    await h.controller.idle();
    const branch = await h.store.getConversation(2);
    expect(branch.messages.map((m) => m.content)).toEqual(['one', 'You said: one']);
    expect(branch).toMatchObject({ inputCache: '', imageCache: [], isPinned: false });
    expect(h.app.getConversationId()).toBe(2);
  });

  it('duplicate and branch do nothing while no conversation is open', async () => {
    const h = await harness();
    await h.state().handleDuplicateConversation(null);
    await h.state().handleBranchConversation(0);
    // `saves` also records attempts, so an empty list means that no write was even started.
    expect(h.saves).toEqual([]);
  });

  it('clear removes every message of the open conversation', async () => {
    const h = await harness();
    await h.send('one');
    h.state().handleClearConversation();
    await h.controller.idle();
    expect(h.state().chatHistory).toEqual([]);
    expect((await h.store.getConversation(1)).messages).toEqual([]);
  });
});

describe('sending', () => {
  it('sends nothing for blank text, but an image with empty text', async () => {
    const h = await harness();
    // Spaces and a no-break space together count as blank. The editor must keep them, as nothing
    // was sent.
    const editor = fakeEditor('  \u00a0 ');
    h.state().handleChatSubmit(null, editor);
    expect(h.state().requesting).toBe(false);
    expect(editor.text).toBe('  \u00a0 ');

    await h.state().handleImageUpload(['data:image/jpeg;base64,BBBB']);
    h.state().handleChatSubmit(null, fakeEditor(''));
    await h.controller.idle();
    const entry = chatHistoryOf(h.requestsTo('/v1/tavlo')[0])[0];
    // The picture comes before the text part, and the text part is present even when empty. `low`
    // is the panel's image detail when none has been chosen.
    expect(entry.content).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBBB', detail: 'low' } },
      { type: 'text', text: '' },
    ]);
  });

  it('takes the editor text, clears the editor and the unsent caches', async () => {
    const h = await harness();
    // The id -1 belongs to the chat that has no conversation yet; the same id is expected on the
    // emptied cache.
    h.app.setInputCache({ id: -1, text: 'draft' });
    const editor = fakeEditor('a\u00a0b\u200bc');
    h.state().handleChatSubmit(null, editor);
    expect(editor.text).toBe('');
    expect(h.app.values().inputCache).toEqual({ id: -1, text: '' });
    await h.controller.idle();
    // The no-break space became an ordinary space, while the zero-width space was dropped and left
    // `b` and `c` side by side.
    expect(h.state().chatHistory[0].content).toBe('a bc');
    // The editing field takes the focus half a second after the answer.
    h.clock.advance(499);
    expect(editor.focused).toBe(0);
    h.clock.advance(1);
    expect(editor.focused).toBe(1);
  });

  it('hands a picker event to the image reader and attaches what it decoded', async () => {
    const picked = { target: { files: ['photo.heic'] } };
    // Compares by identity, so the controller has to pass the picker event on as it is; a copy
    // would yield no images.
    const h = await harness({ readImages: async (input) => (input === picked ? ['data:image/jpeg;base64,DDDD'] : []) });
    await h.state().handleImageUpload(picked);
    expect(h.state().selectedImages).toMatchObject([{ src: 'data:image/jpeg;base64,DDDD', isRemoving: false }]);
    expect(h.app.values().imageCache).toEqual({ id: -1, images: ['data:image/jpeg;base64,DDDD'] });
  });

  it('keeps the text in the editor while the opened conversation is still being read', async () => {
    const h = await harness();
    await h.send('first');
    await h.store.saveConversation({ id: 9, title: 'Nine', messages: [], isPinned: false });
    h.app.setConversationIdList([1, 9]);
    // Opening starts a read that takes time. Until it ends, the panel may still hold conversation
    // 1, and a send in that gap could put the text into the wrong conversation.
    h.app.setConversationId(9);
    const editor = fakeEditor('for nine');
    h.state().handleChatSubmit(null, editor);
    // The refused send leaves the text where it is, so nothing typed is lost and the same editor
    // can submit it after the read.
    expect(editor.text).toBe('for nine');
    await h.controller.idle();
    h.state().handleChatSubmit(null, editor);
    await h.controller.idle();
    expect((await h.store.getConversation(9)).messages.map((m) => m.content)).toEqual([
      'for nine',
      'You said: for nine',
    ]);
    // Still the one exchange from the beginning, so neither of the two submits reached
    // conversation 1.
    expect((await h.store.getConversation(1)).messages).toHaveLength(2);
  });

  it('ignores a send while an answer runs', async () => {
    const h = await harness();
    h.state().handleChatSubmit(null, null, 'first [[slow:30]]');
    // Comes in the same turn as the first submit, so it is turned away by the state that submit
    // set and not by anything the relay did.
    h.state().handleChatSubmit(null, null, 'second');
    await h.controller.idle();
    expect(h.requestsTo('/v1/tavlo')).toHaveLength(1);
  });
});

describe('toolbar choices', () => {
  it('choosing a model with nothing open creates a conversation and opens it 200 ms later', async () => {
    const h = await harness();
    h.state().handleOverrideModel('gpt-4o');
    // The id is in the list immediately, while the write to the store and the opening come later.
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect(h.state().selectedModel).toBe('gpt-4o');
    // Waits for the store before moving the clock, so the write is done by the time the opening
    // timer runs.
    await h.controller.idle();
    // One step short of the delay; together with the single step after it, this fixes the opening
    // at exactly 200 ms.
    h.clock.advance(199);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(-1);
    const flip = h.app.getFlip();
    h.clock.advance(1);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(1);
    // The flip changes along with the id, which makes the panel read the new conversation from the
    // store.
    expect(h.app.getFlip()).toBe(!flip);
    expect(await h.store.getConversation(1)).toMatchObject({ title: NEW_TITLE, messages: [], model: 'gpt-4o' });
    expect(h.state().selectedModel).toBe('gpt-4o');

    // Back to "default" removes the field; the same choice again changes nothing.
    h.state().handleOverrideModel('default');
    h.clock.advance(200);
    await h.controller.idle();
    // `default` is a word of the panel. The store holds an empty model for it, and `cloudRoad`
    // then falls back to the configured model.
    expect((await h.store.getConversation(1)).model).toBe('');
    const saves = h.saves.length;
    h.state().handleOverrideModel('default');
    expect(h.saves).toHaveLength(saves);
  });

  it('choosing "default" with nothing open creates nothing; a send right after a choice goes on in its conversation', async () => {
    const h = await harness();
    h.state().handleOverrideModel('default');
    expect(h.app.values().conversationIdList).toEqual([]);

    h.state().handleOverrideModel('gpt-4o');
    // The clock has not moved, so the conversation made by the choice is not open yet. The
    // question must still join it instead of starting a second one.
    await h.send('quick');
    expect(h.app.values().conversationIdList).toEqual([1]);
    expect((h.requestsTo('/v1/tavlo')[0].body as { model: string }).model).toBe('gpt-4o');
    expect((await h.store.getConversation(1)).messages).toHaveLength(2);
  });

  it.each([
    [
      'image detail',
      (s: ChatPanelState) => s.handleSetImageDetail('high'),
      { imageDetail: 'high' },
      { imageDetail: 'high' },
    ],
    [
      'reasoning effort',
      (s: ChatPanelState) => s.handleSetReasoningEffort('high'),
      { reasoningEffort: 'high' },
      { modelReasoningEffort: 'high' },
    ],
    ['custom prompt', (s: ChatPanelState) => s.handleSetCustomPrompt('Be terse.'), { customPrompt: 'Be terse.' }, {}],
  ])('setting the %s stores it and opens the conversation', async (_case, choose, stored, panel) => {
    const h = await harness();
    // The members differ in name: the conversation stores `reasoningEffort`, while the panel shows
    // `modelReasoningEffort`. The row for the custom prompt expects `{}` of the panel and so
    // checks the stored value alone.
    choose(h.state());
    h.clock.advance(200);
    await h.controller.idle();
    expect(h.app.getConversationId()).toBe(1);
    expect(await h.store.getConversation(1)).toMatchObject(stored);
    expect(h.state()).toMatchObject(panel);
  });

  it('sends the chosen model, effort and custom prompt with the next question', async () => {
    const h = await harness();
    h.state().handleOverrideModel('claude-opus-5');
    h.clock.advance(200);
    await h.controller.idle();
    // `none` and the empty prompt are values in their own right. `sendPass` leaves a member out
    // only when it is undefined; a test for truth would drop the empty prompt.
    h.state().handleSetReasoningEffort('none');
    h.state().handleSetCustomPrompt('');
    h.clock.advance(200);
    await h.controller.idle();
    await h.send('hi');
    expect(h.requestsTo('/v1/tavlo')[0].body).toMatchObject({
      model: 'claude-opus-5',
      reasoning_effort: 'none',
      custom_prompt: '',
    });
  });
});

describe('loading', () => {
  it('fills the panel and the unsent caches from the opened conversation', async () => {
    const h = await harness();
    await h.store.saveConversation({
      id: 7,
      title: 'Stored',
      messages: [createMessage('Human', 'old')],
      isPinned: false,
      model: 'not-a-model',
      imageDetail: 'high',
      reasoningEffort: '',
      customPrompt: 'Careful.',
      inputCache: 'half typed',
      imageCache: ['data:image/png;base64,CCCC'],
    });
    h.app.setConversationId(7);
    await h.controller.idle();
    // A stored model the catalog does not know shows as `default`, and an empty effort as
    // `medium`. The other two members are taken over as stored.
    expect(h.state()).toMatchObject({
      selectedModel: 'default',
      imageDetail: 'high',
      modelReasoningEffort: 'medium',
      customPrompt: 'Careful.',
    });
    expect(h.state().chatHistory.map((m) => m.content)).toEqual(['old']);
    expect(h.state().selectedImages.map((image) => image.src)).toEqual(['data:image/png;base64,CCCC']);
    // The caches carry the id of the conversation they belong to, so a draft cannot be taken for
    // that of another one.
    expect(h.app.values().inputCache).toEqual({ id: 7, text: 'half typed' });
    expect(h.app.values().imageCache).toEqual({ id: 7, images: ['data:image/png;base64,CCCC'] });

    h.state().handleRemoveImage(h.state().selectedImages[0].id);
    // The cache loses the image at once, while the panel keeps it for the 300 ms of its removal.
    expect(h.app.values().imageCache).toEqual({ id: 7, images: [] });
    h.clock.advance(300);
    expect(h.state().selectedImages).toEqual([]);

    h.app.setConversationId(-1);
    // Checked without waiting: an empty chat needs no read from the store, so the panel is reset
    // within the call.
    expect(h.state()).toMatchObject({
      chatHistory: [],
      selectedModel: 'default',
      imageDetail: 'low',
      customPrompt: '',
    });
  });

  it('scrolls the end marker into view when the messages change and auto-scroll is on', async () => {
    const h = await harness();
    const scrolls: unknown[] = [];
    // A small object takes the place of the page's marker element and writes down the options of
    // each scroll.
    h.state().scrollBottomDivRef.current = { scrollIntoView: (options) => scrolls.push(options) };
    await h.send('hello');
    expect(scrolls.length).toBeGreaterThan(0);
    expect(scrolls[0]).toMatchObject({ behavior: 'instant' });
    h.app.setConfig({ ...h.app.getConfig(), autoScroll: false });
    const before = scrolls.length;
    await h.send('again');
    // The second answer changed the messages again, so an equal count shows that the setting is
    // read at that time and not just once at the start.
    expect(scrolls).toHaveLength(before);
  });
});

describe('answers that outlive a re-read', () => {
  it('keeps the whole answer through a flip and a switch to another conversation', async () => {
    const h = await harness();
    await h.send('first');
    await h.store.saveConversation({
      id: 5,
      title: 'Other',
      messages: [createMessage('Human', 'elsewhere')],
      isPinned: false,
    });
    h.app.setConversationIdList([1, 5]);

    h.state().handleChatSubmit(null, null, 'Long one [[long]] [[slow:5]]');
    // Past 60 characters, two sentences of 29 are there, so the answer is well under way when the
    // re-read begins.
    await until(h.controller, (state) => state.streamContent.length > 60);
    h.app.setFlip(!h.app.getFlip());
    // The store is re-read; the running answer shows again with its text.
    const shownAgain = await until(h.controller, (state) => state.streamContent.length > 60);
    expect(shownAgain.chatHistory.map((m) => m.content)).toContain('Long one [[long]] [[slow:5]]');

    h.app.setConversationId(5);
    await until(h.controller, (state) => state.chatHistory[0]?.content === 'elsewhere');
    // The other conversation must not show the text that is still arriving for conversation 1.
    expect(h.state().streamContent).toBe('');
    h.app.setConversationId(1);
    // Coming back shows the running text again, which means it was kept while another conversation
    // was open.
    await until(h.controller, (state) => state.streamContent.length > 0);
    await h.controller.idle();

    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer.content.startsWith('Sentence 001 of a long reply. ')).toBe(true);
    expect(answer.content.endsWith('Sentence 200 of a long reply.\n\n')).toBe(true);
    // The count of 200 shows that the pieces which arrived during the flip and the switch were
    // neither lost nor added twice.
    expect(answer.content.match(/Sentence \d{3}/g)).toHaveLength(200);
    expect((await h.store.getConversation(5)).messages).toHaveLength(1);
    expect(h.state().chatHistory).toHaveLength(4);
  });

  it('shows the first answer again when the empty chat is re-read while it streams', async () => {
    const h = await harness();
    h.state().handleChatSubmit(null, null, 'Long one [[long]] [[slow:5]]');
    await until(h.controller, (state) => state.streamContent.length > 30);
    h.app.setFlip(!h.app.getFlip());
    // The open id is still -1 at this point, so there is no stored conversation to read back; the
    // running answer has to supply both the question and the text, and without a wait.
    expect(h.state().chatHistory.map((m) => m.sender)).toEqual(['Human']);
    expect(h.state().streamContent.length).toBeGreaterThan(30);
    await h.controller.idle();
    expect(lastMessage((await h.store.getConversation(1)).messages).content.match(/Sentence \d{3}/g)).toHaveLength(200);
  });
});

describe('answer handler', () => {
  /** A cloud request that reports the given calls, then ends. */
  function scripted(...reports: Parameters<AnswerCallback>[]): Partial<ChatRequests> {
    // Replaces this one request; the others in the harness stay real, so a title request still
    // goes to the relay.
    return {
      requestCloudAnswer: async (_key, _messages, callback) => {
        // The reports are made one after another without a pause, and the promise resolves after
        // the last of them.
        for (const report of reports) callback(...report);
      },
    };
  }

  it('closes an answer priced at 0 and keeps its text', async () => {
    const h = await harness({
      requests: scripted(['Free text', null, null], [null, null, 0, null, { canContinue: false }]),
    });
    await h.send('hi');
    expect(lastMessage((await h.store.getConversation(1)).messages)).toMatchObject({ content: 'Free text', cost: 0 });
  });

  it('keeps text and reasoning that arrive in one piece, and ignores reports after the close', async () => {
    const h = await harness({
      requests: scripted(
        ['', 'Thinking. ', null],
        ['Answer', 'More thought.', null],
        [null, null, 2, null, { canContinue: true, fact: null, webContents: null }],
        ['late', null, null],
      ),
    });
    await h.send('hi');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    // The second report carries text and reasoning together, and both are kept. The text `late`
    // came after the cost of 2 had closed the answer, so it is not in the content.
    expect(answer).toMatchObject({ content: 'Answer', reasoningContent: 'Thinking. More thought.', cost: 2 });
    expect(h.state().canContinue).toBe(true);
  });
});

describe('own-key road, signed in', () => {
  const ownKeyConfig: Partial<Config> = {
    workingMode: 'local',
    token: 'sk-own-key',
    modelName: 'gpt-4.1-nano',
    smartTitle: false,
  };

  it('relays with the own key and prices a close without usage by the token estimate', async () => {
    const h = await harness({ config: ownKeyConfig });
    const caches = recordValues(h.controller, 'streamCache');
    await h.send('Count my tokens [[nousage]]');
    expect(caches[1]).toBe(LOADING_PLACEHOLDER);

    const request = h.requestsTo('/v1/redirect')[0];
    const body = request.body as Record<string, unknown>;
    // The whole list in its order, so a member added to the relayed body makes this test fail.
    expect(Object.keys(body)).toEqual([
      'prompt',
      'temperature',
      'max_tokens',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'stream',
      'model',
      'user_token',
    ]);
    expect(body).toMatchObject({
      temperature: 0.9,
      max_tokens: 500,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0.6,
      stream: true,
      model: 'gpt-4.1-nano',
      user_token: 'sk-own-key',
    });
    const prompt = body.prompt as ChatEntry[];
    // On this road, the configured prompt opens the history as a system entry.
    expect(prompt[0]).toEqual({ role: 'system', content: defaultConfig().prompt });
    // The header carries the session's token, while the user's own key travels in the body as
    // `user_token`. Mixing the two up would fail here.
    expect(request.headers.authorization).toMatch(/^Bearer ey/);

    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(answer.mode).toBe('local');
    // No usage in the close: the estimate and the event count price it.
    const events = answer.content.split(' ').length + 2; // the deltas plus the start and closing events
    const model = getOwnKeyModel('gpt-4.1-nano')!;
    expect(answer.cost).toBeCloseTo(answerCost(model, estimatePromptTokens(prompt), events), 12);
    // The cut at 25 characters falls inside the directive: 16 up to and including the space, then
    // 9 of `[[nousage`.
    expect(stored.title).toBe('Count my tokens [[nousage...');
  });

  it('sends a model the own-key table lacks as it stands and still keeps its unpriced answer', async () => {
    const h = await harness({ config: { ...ownKeyConfig, modelName: 'gpt-5.4' } });
    await h.send('Free model');
    // The name is passed on unchanged, unlike on the cloud road, where `resolveCloudModel` swaps
    // an unknown key for a known model.
    expect((h.requestsTo('/v1/redirect')[0].body as { model: string }).model).toBe('gpt-5.4');
    const answer = lastMessage((await h.store.getConversation(1)).messages);
    expect(answer).toMatchObject({ sender: 'AI', content: 'You said: Free model', cost: 0 });
    expect(h.state().requesting).toBe(false);
  });

  it('estimates the prompt with the system prompt and the history', () => {
    const history = buildOwnKeyHistory([createMessage('Human', 'hi')], 'Be brief.');
    // A loose lower bound: it shows that the estimate counts more than a token or two, without
    // tying the test to exact numbers.
    expect(estimatePromptTokens(history)).toBeGreaterThan(2);
  });
});

describe('own-key road, signed out', () => {
  const directConfig: Partial<Config> = { workingMode: 'local', token: 'sk-direct', modelName: 'gpt-4.1-nano' };

  it('asks the chat-completions API directly and saves the trimmed answer in dollars', async () => {
    const h = await harness({ signedIn: false, config: directConfig });
    const caches = recordValues(h.controller, 'streamCache');
    h.state().handleChatSubmit(null, null, 'Explain the difference between TCP and UDP please [[markdown]]');
    // No placeholder here, unlike on the other roads; the running state alone tells that an answer
    // is awaited.
    expect(h.state()).toMatchObject({ requesting: true, streamCache: '' });
    await h.controller.idle();
    // The starting value is the only one, so nothing was streamed into the panel and the answer
    // appeared whole.
    expect(caches).toEqual(['']);

    const request = h.requestsTo('/v1/chat/completions')[0];
    // The relay's record holds a fingerprint of this header and not the key, so the expected value
    // goes through the same function.
    expect(request.headers.authorization).toBe(authorizationFingerprint('Bearer sk-direct'));
    expect(request.body).toMatchObject({ stream: false, model: 'gpt-4.1-nano', temperature: 0.9, max_tokens: 500 });
    const stored = await h.store.getConversation(1);
    const answer = lastMessage(stored.messages);
    expect(answer.content.startsWith('# A short tour')).toBe(true);
    // Nothing may follow the closing `$$`, not even a line break; this is where the trimming
    // shows.
    expect(answer.content.endsWith('$$')).toBe(true);
    expect(answer.mode).toBe('local');
    expect(answer.cost).toBeGreaterThan(0);
    // The upper bound guards the unit: the price is a small fraction of a dollar, and a value in
    // larger units would exceed it.
    expect(answer.cost).toBeLessThan(0.001);
    // The same 25 characters as on the other roads, but without the dots.
    expect(stored.title).toBe('Explain the difference be');
    expect(h.app.getConversationId()).toBe(1);
    expect(h.state().requesting).toBe(false);
  });

  it('saves the failure as a system message', async () => {
    const h = await harness({ signedIn: false, config: { ...directConfig, token: 'sk-invalid' } });
    await h.send('hello');
    const stored = await h.store.getConversation(1);
    // Here the failure is part of the stored conversation, while the cloud road keeps it in the
    // panel. Its text is the general one alone.
    expect(stored.messages.map((m) => [m.sender, m.content])).toEqual([
      ['Human', 'hello'],
      ['SYSTEM', SOMETHING_WENT_WRONG_KEY],
    ]);
    // The reason for the failure is found in the log only. Each entry is a list of logged values,
    // so the lists are flattened before looking for the error.
    expect(
      h.log
        .items('error')
        .flat()
        .some((item) => item instanceof Error && item.message === 'Incorrect API key provided'),
    ).toBe(true);
  });
});
