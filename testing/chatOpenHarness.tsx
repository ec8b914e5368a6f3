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
import { createMessage, defaultConfig, type Conversation } from '../core';
import { ChatView, MarkdownRenderer } from '../ui';
import '../ui/styles.css';
import { longConversation } from './markdownFixture';

const renderer = new MarkdownRenderer();
const noop = () => undefined;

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
let messageCount = 0;
/** How long the stand-in for the database took to copy the stored conversation (in the task that asked for it). */
let readMs = 0;

/**
 * Stores a conversation of `count` messages (questions and answers in turn,
 * made here, then `more` at its end) and mounts an empty chat view.
 */
export async function prepare(count: number, more: string[] = []): Promise<void> {
  await renderer.ready;
  const texts = [...longConversation(count), ...more];
  messageCount = texts.length;
  const conversation: Conversation = {
    id: 1,
    title: 'Long',
    isPinned: false,
    messages: texts.map((content, index) => ({
      ...createMessage(index % 2 === 0 ? 'Human' : 'AI', content),
      mode: index % 2 === 0 ? '' : 'cloud',
      cost: index % 2 === 0 ? 0 : 1.5,
    })),
  };
  app = createMemoryAppContext({
    config: { ...defaultConfig(), workingMode: 'cloud', smartTitle: false },
    authUser: { username: 'bench', authSource: 'tavlo-jwt' },
    conversationIdList: [1],
  });
  const controller = createChatController({
    app,
    conversations: {
      // Copied and handed over in a task of its own, as the database does.
      getConversation: async () => {
        const started = performance.now();
        const copy = structuredClone(conversation);
        readMs = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 0));
        return copy;
      },
      saveConversation: async () => 1,
    },
    requests: {
      cloudRoad: () => Promise.reject(new Error('not used by this page')),
      relayRoad: () => Promise.reject(new Error('not used by this page')),
      directRoad: () => Promise.reject(new Error('not used by this page')),
      providerRoad: () => () => Promise.reject(new Error('not used by this page')),
      summaryConversationTitle: async () => ({ title: '' }),
    },
    focusEditorAfterAnswer: () => false,
  });
  watchLongTasks();
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<Host controller={controller} />));
  await controller.idle();
}

/** Opens the stored conversation; resolves with the milliseconds until its last row is painted at the end of the view. */
export async function open(): Promise<{
  ms: number;
  readMs: number;
  rows: number;
  domNodes: number;
  atBottom: boolean;
}> {
  const started = performance.now();
  app!.setConversationId(1);
  // Shown: the end row is at the bottom of the view in two frames running (the rows drawn are
  // measured in between), with the last message rendered as Markdown, not as written.
  let ms = 0;
  await new Promise<void>((resolve) => {
    let steady = 0;
    const check = () => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="chat-view"]');
      const lastRow = document.querySelector('[data-testid="after-answer"]');
      const lastBody = document.getElementById(`msg-${messageCount - 1}`);
      const rendered =
        lastBody !== null && !lastBody.classList.contains('md-pending') && !lastBody.querySelector('.md-pending');
      const atEnd =
        scroller !== null &&
        scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 2 &&
        lastRow !== null &&
        rendered;
      steady = atEnd ? steady + 1 : 0;
      if (steady === 1) ms = performance.now() - started;
      if (steady === 2) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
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
