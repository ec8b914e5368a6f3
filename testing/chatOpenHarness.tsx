// A page for the benchmark of opening a long conversation: the real chat
// controller opens a stored conversation into the real chat view, with the
// page's stylesheet and the Markdown renderer with its extensions loaded.
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { createChatController, type ChatController, type ChatPanelState, type ScrollTarget } from '../app/chat';
import { createMemoryAppContext } from '../app';
import { createConversation, createMessage, defaultConfig, type Conversation } from '../core';
import { createConversationStore } from '../data';
import { ChatView, MarkdownRenderer, warmUpMessageFonts } from '../ui';
import '../ui/styles.css';
import { longConversation } from './markdownFixture';

const renderer = new MarkdownRenderer();
const noop = () => undefined;
// In the app the chat view is drawn from the page's start, and the fonts of its rows are found
// a while after it; this page draws the view only to open the conversation, as if that while
// had passed: the fonts are found from the page's load on, and the open waits for them.
const fontsFound = warmUpMessageFonts(0);

function Host({ controller }: { controller: ChatController }) {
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
    <div className="h-screen bg-white text-neutral-800">
      <ChatView
        {...view}
        isMobile={false}
        showMDIndexSet={showMDIndexSet}
        mdRender={renderer}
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

let app: ReturnType<typeof createMemoryAppContext> | null = null;
let panel: ChatController | null = null;
let messageCount = 0;
/** Under this key the page remembers which fixture the database holds, so a reloaded page opens it unwritten. */
const STORED_KEY = 'chatOpenHarness.stored';
const CONVERSATION_ID = 1;
// The page's own store; "?reads=page" reads on the page's thread, as where no worker can start.
const conversations = createConversationStore({
  storage: localStorage,
  ...(new URLSearchParams(location.search).get('reads') === 'page' ? { readWorker: null } : {}),
});

/**
 * Writes a conversation of `count` messages (questions and answers in turn,
 * made here, then `more` at its end) through the conversation store, as a
 * send does, unless this fixture is stored already.
 */
export async function store(count: number, more: string[] = []): Promise<void> {
  const fixture = `${count}:${JSON.stringify(more)}`;
  if (localStorage.getItem(STORED_KEY) === fixture) return;
  const texts = [...longConversation(count), ...more];
  const conversation: Conversation = {
    ...createConversation(CONVERSATION_ID, 'Long'),
    messages: texts.map((content, index) => ({
      ...createMessage(index % 2 === 0 ? 'Human' : 'AI', content),
      mode: index % 2 === 0 ? '' : 'cloud',
      cost: index % 2 === 0 ? 0 : 1.5,
    })),
  };
  await conversations.saveConversation(conversation);
  conversations.saveConversationIdList([CONVERSATION_ID]);
  localStorage.setItem(STORED_KEY, fixture);
}

/**
 * Stores the fixture (see `store`; a page reloaded after storing it reads
 * what is stored) and mounts an empty chat view on the real controller and
 * the real conversation store.
 */
export async function prepare(count: number, more: string[] = []): Promise<void> {
  await renderer.ready;
  await fontsFound;
  await store(count, more);
  // Listed first, as the sidebar lists the stored conversations when the page starts.
  await conversations.getConversationSummaries([CONVERSATION_ID]);
  messageCount = count + more.length;
  app = createMemoryAppContext({
    config: { ...defaultConfig(), workingMode: 'cloud', smartTitle: false },
    authUser: { username: 'bench', authSource: 'tavlo-jwt' },
    conversationIdList: [CONVERSATION_ID],
  });
  const controller = createChatController({
    app,
    conversations,
    requests: {
      cloudRoad: () => Promise.reject(new Error('not used by this page')),
      relayRoad: () => Promise.reject(new Error('not used by this page')),
      directRoad: () => Promise.reject(new Error('not used by this page')),
      providerRoad: () => () => Promise.reject(new Error('not used by this page')),
      summaryConversationTitle: async () => ({ title: '' }),
    },
    focusEditorAfterAnswer: () => false,
  });
  panel = controller;
  watchLongTasks();
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<Host controller={controller} />));
  await controller.idle();
}

/** Opens the stored conversation; resolves with the milliseconds until its last row is painted at the end of the view. */
export async function open(): Promise<{
  ms: number;
  /** Until the panel holds the stored messages (read, checked and handed over). */
  readMs: number;
  rows: number;
  domNodes: number;
  atBottom: boolean;
}> {
  const started = performance.now();
  let readMs = 0;
  const stopWatching = panel!.store.subscribe((state) => {
    if (readMs === 0 && state.chatHistory.length === messageCount) readMs = performance.now() - started;
  });
  app!.setConversationId(CONVERSATION_ID);
  // Shown: the end row is at the bottom of the view in two frames running (the rows drawn are
  // measured in between), with the last message rendered as Markdown, not as written.
  let ms = 0;
  await new Promise<void>((resolve) => {
    let steady = 0;
    const check = () => {
      // The Markdown first, from the page as it is; the scroll position only then, so
      // the wait forces no layout of its own while the rows are still being drawn.
      const lastBody = document.getElementById(`msg-${messageCount - 1}`);
      const rendered =
        lastBody !== null && !lastBody.classList.contains('md-pending') && !lastBody.querySelector('.md-pending');
      const scroller = rendered ? document.querySelector<HTMLElement>('[data-testid="chat-view"]') : null;
      const atEnd =
        scroller !== null &&
        scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 2 &&
        document.querySelector('[data-testid="after-answer"]') !== null;
      steady = atEnd ? steady + 1 : 0;
      if (steady === 1) ms = performance.now() - started;
      if (steady === 2) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  stopWatching();
  const scroller = document.querySelector<HTMLElement>('[data-testid="chat-view"]')!;
  return {
    ms,
    readMs,
    rows: document.querySelectorAll('[data-sender]').length,
    domNodes: document.getElementsByTagName('*').length,
    atBottom: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 2,
  };
}

/** Scrolls from the end to the top, `step` pixels a frame; gives each frame's time. */
export async function scrollToTop(
  step: number,
): Promise<{ frames: number[]; reachedTop: boolean; firstRowShown: boolean }> {
  const scroller = document.querySelector<HTMLElement>('[data-testid="chat-view"]')!;
  // As a wheel turned up does: the view lets go of the end.
  scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -step, bubbles: true }));
  const frames: number[] = [];
  let previous = performance.now();
  const until = performance.now() + 120_000;
  while (scroller.scrollTop > 0 && performance.now() < until) {
    scroller.scrollTop -= step;
    await new Promise(requestAnimationFrame);
    const now = performance.now();
    frames.push(now - previous);
    previous = now;
  }
  // Rows measured on the way up may still move the top: settle there.
  for (let settle = 0; settle < 20 && scroller.scrollTop > 0; settle++) {
    scroller.scrollTop = 0;
    await new Promise(requestAnimationFrame);
  }
  return { frames, reachedTop: scroller.scrollTop === 0, firstRowShown: document.getElementById('msg-0') !== null };
}

const longTasks: number[] = [];
function watchLongTasks(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

/** The long tasks (over 50 ms) since the last call. */
export function takeLongTasks(): number[] {
  return longTasks.splice(0);
}
