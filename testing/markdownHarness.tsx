// A page for browser tests and benchmarks of the Markdown rendering: mounts
// the real components with the page's stylesheet, and streams an answer into
// a renderer the way the chat view does (one React update per animation
// frame, scrolled to the bottom as it grows).
import {
  StrictMode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { createChatController, type ChatController, type ChatPanelState, type ScrollTarget } from '../app/chat';
import { createMemoryAppContext } from '../app';
import { defaultConfig, type Conversation } from '../core';
import { ChatView, MarkdownRenderer, MarkdownView, StreamingMarkdown } from '../ui';
import '../ui/styles.css';

export { copyElementToClipboard } from '../ui';

export type StreamRendererKind = 'tavlo' | 'reactMarkdown' | 'streamdown' | 'pre';
/** A renderer in the bare harness, or the whole chat panel path ('chatView'). */
export type StreamRoadKind = StreamRendererKind | 'chatView';

let root: Root | null = null;
const renderer = new MarkdownRenderer();

function mount(node: ReactNode): void {
  root?.unmount();
  const container = document.getElementById('root')!;
  root = createRoot(container);
  flushSync(() => root!.render(<StrictMode>{node}</StrictMode>));
}

export function setDark(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

const PAGE_CLASS = 'min-h-screen bg-white text-neutral-800 dark:bg-neutral-900 dark:text-neutral-100';

/** Shows one finished message body (math and the other extensions loaded first). */
export async function showMessage(source: string, options: { openLink?: boolean } = {}): Promise<void> {
  await renderer.ready;
  const openLink = options.openLink
    ? (url: string) => ((window as unknown as { openedLinks: string[] }).openedLinks ??= []).push(url)
    : undefined;
  mount(
    <div className={PAGE_CLASS}>
      <div className="mx-auto max-w-4xl p-6">
        <MarkdownView source={source} renderer={renderer} id="msg-0" openLink={openLink} />
      </div>
    </div>,
  );
}

/**
 * Shows one finished message body as a fresh page first does: math and the
 * code grammars arrive only as the text asks for them.
 */
export function showMessageAsItComes(source: string): void {
  mount(
    <div className={PAGE_CLASS}>
      <div className="mx-auto max-w-4xl p-6">
        <MarkdownView source={source} renderer={renderer} id="msg-0" />
      </div>
    </div>,
  );
}

/** Rows at the end of an opened conversation that are rendered at once. */
const EAGER_ROWS = 8;

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Opens a conversation of finished messages as the chat view does (rows with
 * content-visibility, the last rows rendered at once, the others in idle
 * time); resolves with the milliseconds until its end was painted and until
 * every row was rendered.
 */
export async function openConversation(
  messages: string[],
): Promise<{ ms: number; allRenderedMs: number; rows: number; atBottom: boolean }> {
  await renderer.ready;
  const started = performance.now();
  function Conversation() {
    const scroller = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const element = scroller.current!;
      element.scrollTop = element.scrollHeight;
    }, []);
    return (
      <div ref={scroller} className={`h-screen overflow-y-auto ${PAGE_CLASS}`} id="scroller">
        <div className="mx-auto max-w-4xl px-4">
          {messages.map((message, index) => (
            <div
              key={index}
              className="chat-row py-3"
              style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 12rem' }}
            >
              <MarkdownView
                source={message}
                renderer={renderer}
                id={`msg-${index}`}
                defer={index < messages.length - EAGER_ROWS}
              />
            </div>
          ))}
          <div id="bottom" aria-hidden="true" />
        </div>
      </div>
    );
  }
  mount(<Conversation />);
  // Rows near the end take their real height once laid out, so the end is
  // followed until it stays put (as the chat view keeps the bottom in view).
  const element = document.getElementById('scroller')!;
  for (let tries = 0; tries < 10; tries += 1) {
    element.scrollTop = element.scrollHeight;
    await nextPaint();
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
  }
  const ms = performance.now() - started;
  const bottom = document.getElementById('bottom')!.getBoundingClientRect().top;
  const rows = document.querySelectorAll('.chat-row');
  const atBottom = bottom <= window.innerHeight + 1 && !rows[rows.length - 1].querySelector('.md-pending');
  while (document.querySelector('.md-pending')) await new Promise((resolve) => setTimeout(resolve, 20));
  const allRenderedMs = performance.now() - started;
  return { ms, allRenderedMs, rows: rows.length, atBottom };
}

/** Text store that publishes at most one update per animation frame, and at last the end of the stream. */
class FrameStore {
  private published: StreamFrame = { text: '', done: false };
  private pending = '';
  private scheduled = false;
  private readonly listeners = new Set<() => void>();
  onPublish: (text: string) => void = () => undefined;

  append(delta: string): void {
    this.pending += delta;
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      this.published = { text: this.pending, done: false };
      this.onPublish(this.pending);
    });
  }
  /** The stream has ended: the renderer is told so once (drops its cursor, stops animating). */
  finish(): void {
    this.published = { text: this.pending, done: true };
    this.notify();
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get = () => this.published;
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

interface StreamFrame {
  text: string;
  /** The stream has ended. */
  done: boolean;
}

/** Draws a text as it stands; `done` once no more will come. */
type StreamDraw = (text: string, done: boolean) => ReactNode;

export interface StreamFigures {
  updates: number[];
  longTasks: number;
  longestTaskMs: number;
  settleMs: number;
  durationMs: number;
  finalTextLength: number;
}

const loaded = new Map<StreamRendererKind, StreamDraw>();

/** Loads a renderer's modules ahead of the stream, so loading is not counted as streaming work. */
export async function prepareStream(kind: StreamRoadKind): Promise<void> {
  await renderer.ready;
  if (kind === 'chatView') {
    chatRoad ??= await prepareChatRoad();
    return;
  }
  if (!loaded.has(kind)) loaded.set(kind, await loadReference(kind));
}

async function loadReference(kind: StreamRendererKind): Promise<StreamDraw> {
  // The references draw TeX as HTML as well as MathML and need the TeX renderer's stylesheet.
  if (kind === 'reactMarkdown' || kind === 'streamdown') await import('katex/dist/katex.min.css');
  const cursor = (done: boolean) => (done ? '' : '█');
  if (kind === 'tavlo') {
    return (text, done) => <StreamingMarkdown source={text} renderer={renderer} cursor={cursor(done)} />;
  }
  if (kind === 'pre') return (text, done) => <pre className="whitespace-pre-wrap">{text + cursor(done)}</pre>;
  if (kind === 'reactMarkdown') {
    const [{ default: ReactMarkdown }, { default: remarkGfm }, { default: remarkMath }, { default: rehypeKatex }] =
      await Promise.all([
        import('react-markdown'),
        import('remark-gfm'),
        import('remark-math'),
        import('rehype-katex'),
      ]);
    return (text, done) => (
      <ReactMarkdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
        {text + cursor(done)}
      </ReactMarkdown>
    );
  }
  // As its users set it up: its own sheet and utility classes, and formulas between single dollars as ours.
  const [{ Streamdown }, { createMathPlugin }] = await Promise.all([
    import('streamdown'),
    import('@streamdown/math'),
    import('./streamdownStyles.css'),
  ]);
  const math = createMathPlugin({ singleDollarTextMath: true });
  return (text, done) => (
    <Streamdown plugins={{ math }} isAnimating={!done}>
      {text}
    </Streamdown>
  );
}

/**
 * Streams `deltas` at `perSecond` into the chosen renderer and reports the
 * cost of every view update (render, commit and the layout that scrolling to
 * the bottom needs), the long tasks seen while streaming, and how long after
 * the last delta the final text was on screen.
 */
export async function streamAnswer(kind: StreamRoadKind, deltas: string[], perSecond: number): Promise<StreamFigures> {
  if (kind === 'chatView') return streamThroughChatView(deltas, perSecond);
  await prepareStream(kind);
  const draw = loaded.get(kind)!;
  const store = new FrameStore();
  const total = deltas.join('').length;
  function StreamHost() {
    const { text, done } = useSyncExternalStore(store.subscribe, store.get);
    return (
      <div id="scroller" className={`h-screen overflow-y-auto ${PAGE_CLASS}`}>
        <div className="mx-auto max-w-4xl px-4 py-3">
          <div className="md-stream-row">{text ? draw(text, done) : null}</div>
        </div>
      </div>
    );
  }
  mount(<StreamHost />);
  const scroller = document.getElementById('scroller')!;
  const updates: number[] = [];
  let lastPushAt = 0;
  let settledAt = 0;
  const settled = new Promise<void>((resolve) => {
    store.onPublish = (text) => {
      const started = performance.now();
      flushSync(() => store.notify());
      scroller.scrollTop = scroller.scrollHeight;
      updates.push(performance.now() - started);
      if (text.length === total) {
        settledAt = performance.now();
        resolve();
      }
    };
  });

  let longTasks = 0;
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks += 1;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });

  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(deltas.length, Math.floor(((performance.now() - started) * perSecond) / 1000) + 1);
      while (sent < due) store.append(deltas[sent++]);
      if (sent === deltas.length) {
        lastPushAt = performance.now();
        clearInterval(timer);
        resolve();
      }
    }, 1000 / perSecond);
  });
  await settled;
  // The end of the stream, as a chat client signals it once the answer is complete.
  flushSync(() => store.finish());
  scroller.scrollTop = scroller.scrollHeight;
  await nextPaint();
  observer.disconnect();
  const finalTextLength = (document.querySelector('.md-stream-row')?.textContent ?? '').length;
  return {
    updates,
    longTasks,
    longestTaskMs,
    settleMs: settledAt - lastPushAt,
    durationMs: performance.now() - started,
    finalTextLength,
  };
}

/** Counts the long tasks the page sees until `stop` is called. */
function watchLongTasks(): { stop(): { longTasks: number; longestTaskMs: number } } {
  let longTasks = 0;
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks += 1;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      observer.disconnect();
      return { longTasks, longestTaskMs };
    },
  };
}

/** Conversations kept in memory, copied in and out as a database would. */
function memoryConversations() {
  const stored = new Map<number, Conversation>();
  return {
    getConversation: async (id: number) => {
      const conversation = stored.get(id);
      if (!conversation) throw new Error(`no conversation ${id}`);
      return structuredClone(conversation);
    },
    saveConversation: async (conversation: Conversation) => {
      stored.set(conversation.id, structuredClone(conversation));
      return conversation.id;
    },
  };
}

const noop = () => undefined;

function ChatViewHost({ controller, mdRender }: { controller: ChatController; mdRender: MarkdownRenderer }) {
  const view = useStore(
    controller.store,
    useShallow((state: ChatPanelState) => ({
      chatHistory: state.chatHistory,
      streamCache: state.streamCache,
      streamContent: state.streamContent,
      reasoningContent: state.reasoningContent,
      canContinue: state.canContinue,
    })),
  );
  const actions = controller.getState();
  const [showMDIndexSet] = useState<ReadonlySet<number>>(() => new Set());
  const scrollBottomRef = useCallback(
    (marker: ScrollTarget | null) => {
      controller.getState().scrollBottomDivRef.current = marker;
    },
    [controller],
  );
  return (
    <div className={`h-screen ${PAGE_CLASS}`}>
      <ChatView
        {...view}
        isMobile={false}
        showMDIndexSet={showMDIndexSet}
        mdRender={mdRender}
        copyElementToClipboard={noop}
        switchCurrentIndexToMd={noop}
        handleReAnswerLastMessage={actions.handleReAnswerLastMessage}
        handleEditLastMessage={noop}
        handleBranchConversation={noop}
        handleStopGeneration={actions.handleStopGeneration}
        handleDuplicateConversation={actions.handleDuplicateConversation}
        handleContinueAnswering={actions.handleContinueAnswering}
        showUsage
        scrollBottomRef={scrollBottomRef}
        autoScroll={defaultConfig().autoScroll}
      />
    </div>
  );
}

/**
 * The same stream through the chat panel's own path: a real chat controller
 * whose cloud request feeds the deltas through its answer callback and closes
 * with a price, its store read through a selector hook into the real chat
 * view. Settled means the finished answer row has replaced the streaming row.
 */
/** A stream that the chat road's stand-in request plays, and what its view updates cost. */
interface ChatRun {
  deltas: string[];
  perSecond: number;
  updates: number[];
  started: number;
  lastPushAt: number;
}

interface ChatRoad {
  controller: ChatController;
  run: ChatRun;
}

let chatRoad: ChatRoad | null = null;

/** Builds the controller and mounts the chat view ahead of the stream, as the other renderers are loaded ahead. */
async function prepareChatRoad(): Promise<ChatRoad> {
  await renderer.ready;
  const run: ChatRun = { deltas: [], perSecond: 1, updates: [], started: 0, lastPushAt: 0 };
  let scroller: HTMLElement | null = null;
  const controller = createChatController({
    app: createMemoryAppContext({
      config: { ...defaultConfig(), workingMode: 'cloud', smartTitle: false },
      authUser: { username: 'bench', authSource: 'tavlo-jwt' },
    }),
    conversations: memoryConversations(),
    requests: {
      cloudRoad: (_order, listener) =>
        new Promise<void>((resolve) => {
          const { deltas, perSecond } = run;
          run.started = performance.now();
          let sent = 0;
          const timer = setInterval(() => {
            const due = Math.min(deltas.length, Math.floor(((performance.now() - run.started) * perSecond) / 1000) + 1);
            while (sent < due) listener({ kind: 'text', text: deltas[sent++] });
            if (sent === deltas.length) {
              run.lastPushAt = performance.now();
              clearInterval(timer);
              listener({ kind: 'done', cost: 1, extras: { canContinue: false } });
              resolve();
            }
          }, 1000 / perSecond);
        }),
      relayRoad: () => Promise.reject(new Error('not used by this page')),
      directRoad: () => Promise.reject(new Error('not used by this page')),
      providerRoad: () => () => Promise.reject(new Error('not used by this page')),
      summaryConversationTitle: async () => ({ title: '' }),
    },
    focusEditorAfterAnswer: () => false,
    // One view update per frame, measured with the scrolling it needs.
    schedulePublish: (flush) =>
      requestAnimationFrame(() => {
        const begun = performance.now();
        flushSync(flush);
        // The view's scroller exists once the conversation has a row (the welcome panel shows before).
        scroller ??= document.querySelector<HTMLElement>('[data-testid="chat-view"]');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
        run.updates.push(performance.now() - begun);
      }),
  });
  mount(<ChatViewHost controller={controller} mdRender={renderer} />);
  await controller.idle();
  await nextPaint();
  return { controller, run };
}

async function streamThroughChatView(deltas: string[], perSecond: number): Promise<StreamFigures> {
  chatRoad ??= await prepareChatRoad();
  const { controller, run } = chatRoad;
  Object.assign(run, { deltas, perSecond, updates: [], started: 0, lastPushAt: 0 });
  const updates = run.updates;
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-view"]');

  let settledAt = 0;
  const settled = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (run.lastPushAt === 0 || document.querySelector('[data-testid="streaming-row"]')) return;
      const answer = document.querySelector('[data-sender="AI"]');
      if (!answer) return;
      settledAt = performance.now();
      observer.disconnect();
      const view = scroller();
      if (view) view.scrollTop = view.scrollHeight;
      resolve();
    });
    observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
  });
  const watch = watchLongTasks();
  controller.getState().handleChatSubmit(null, null, 'Tell me everything, with tables, code and formulas.');
  await settled;
  await controller.idle();
  await nextPaint();
  const { longTasks, longestTaskMs } = watch.stop();
  const answerRow = document.querySelector('[data-sender="AI"] [id^="msg-"]');
  const finalTextLength = (answerRow?.textContent ?? '').length;
  controller.dispose();
  chatRoad = null;
  return {
    updates,
    longTasks,
    longestTaskMs,
    settleMs: settledAt - run.lastPushAt,
    durationMs: performance.now() - run.started,
    finalTextLength,
  };
}
