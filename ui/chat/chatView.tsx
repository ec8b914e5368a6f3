// The open conversation: its rows, the answer under way with the stop button,
// the buttons after a finished answer, and the bottom marker the controller
// scrolls into view. Finished rows sit in a windowed list of their own (only
// the rows near the view are drawn), so a streamed piece redraws only the
// streaming row; the streaming row and the last answer
// are one row at the end, so finishing an answer keeps its rendered blocks.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { createMessage, type Message } from '../../core';
import { LOADING_PLACEHOLDER, type ScrollTarget } from '../../app/chat';
import { ContinueIcon, DuplicateIcon, RefreshIcon, StopIcon } from '../icons';
import { useTranslate } from '../i18n';
import { shortcutKeys } from '../shortcuts';
import { MessageRow, STREAM_CURSOR, type LiveAnswer, type MessageRowProps } from './messageRow';
import { useFollowEnd } from './followEnd';
import { ScrollToLatest } from './scrollToLatest';
import { WelcomePanel } from './welcomePanel';
import { useWindowedRows } from './windowedRows';
import { useFindLayer } from './findLayer';
import { warmUpMessageFonts } from './fontWarmUp';

type ViewEvent = { preventDefault?: () => void };

export { STREAM_CURSOR };

export type StreamFace = 'none' | 'waiting' | 'reasoning' | 'answering';

/** Which face the streaming row shows. */
export function streamFace(streamCache: string, reasoningContent: string): StreamFace {
  if (streamCache === '' && reasoningContent === '') return 'none';
  if (streamCache === LOADING_PLACEHOLDER && reasoningContent === '') return 'waiting';
  if (streamCache === '' || streamCache === LOADING_PLACEHOLDER) return 'reasoning';
  return 'answering';
}

export interface ChatViewProps extends Pick<
  MessageRowProps,
  | 'isMobile'
  | 'showMDIndexSet'
  | 'mdRender'
  | 'copyElementToClipboard'
  | 'switchCurrentIndexToMd'
  | 'handleReAnswerLastMessage'
  | 'handleEditLastMessage'
  | 'handleBranchConversation'
  | 'showUsage'
> {
  chatHistory: Message[];
  streamCache: string;
  streamContent: string;
  reasoningContent: string;
  canContinue: boolean;
  /** Set while the answer waits for the user to allow more tool passes. */
  toolPassQuestion?: number | null;
  handleToolPassQuestion?: (goOn: boolean) => void;
  handleStopGeneration: (event?: ViewEvent) => void;
  handleDuplicateConversation: (event?: ViewEvent) => void;
  handleContinueAnswering: (event?: ViewEvent) => void;
  /** Receives the end marker that the controller scrolls into view when the list changes. */
  scrollBottomRef: (marker: ScrollTarget | null) => void;
  /** Follow the answer while the user is at the end. */
  autoScroll: boolean;
}

const ACTION =
  'inline-flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-3 py-1.5 text-sm text-neutral-700 shadow-sm hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-sky-500 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:bg-neutral-700';

type RowListProps = Omit<
  ChatViewProps,
  | 'streamCache'
  | 'streamContent'
  | 'reasoningContent'
  | 'canContinue'
  | 'toolPassQuestion'
  | 'handleToolPassQuestion'
  | 'handleStopGeneration'
  | 'handleDuplicateConversation'
  | 'handleContinueAnswering'
  | 'scrollBottomRef'
  | 'autoScroll'
>;

const WindowedRows = memo(function WindowedRows({
  chatHistory,
  skipLast,
  scroller,
  findLayer,
  letGoOfEnd,
  ...rest
}: RowListProps & {
  skipLast: boolean;
  scroller: HTMLElement | null;
  findLayer: RefObject<HTMLDivElement | null>;
  letGoOfEnd: () => void;
}) {
  const last = chatHistory.length - 1;
  const count = skipLast ? chatHistory.length - 1 : chatHistory.length;
  const rows = useWindowedRows(chatHistory, count, scroller);
  // The last answer drawn at the end (by the row that streamed it) counts as drawn too.
  const drawn = useMemo(
    () => [...rows.items.map((item) => item.index), ...(skipLast ? [last] : [])],
    [rows.items, skipLast, last],
  );
  const { scrollTo } = rows;
  const showFound = useCallback(
    (index: number) => {
      letGoOfEnd();
      scrollTo(index);
    },
    [letGoOfEnd, scrollTo],
  );
  useFindLayer(findLayer, chatHistory, drawn, showFound);
  return (
    <div className="relative w-full" style={{ height: rows.totalSize }}>
      {rows.items.map((item) => {
        const message = chatHistory[item.index];
        if (!message) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={rows.measure}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <MessageRow
              {...rest}
              message={message}
              index={item.index}
              isLast={item.index === last}
              isSecondLast={item.index === last - 1}
              // Rows above the last two show their text first and their Markdown
              // in idle time or once near the view: opening and scrolling stay light.
              defer={item.index < last - 1}
            />
          </div>
        );
      })}
    </div>
  );
});

/** Stands in for the message of the row that shows the answer under way. */
const LIVE_MESSAGE: Message = createMessage('AI', '');

export function ChatView(props: ChatViewProps) {
  const { chatHistory, streamCache, reasoningContent, isMobile, autoScroll, scrollBottomRef } = props;
  const follow = useFollowEnd(autoScroll, chatHistory);
  // The windowed rows need the scroll container itself, which the follower also watches.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Outside the scrolling area, so its many hidden texts cost the scrolling nothing.
  const findLayer = useRef<HTMLDivElement | null>(null);
  const followScroll = follow.scrollRef;
  const scrollRef = useCallback(
    (element: HTMLElement | null) => {
      followScroll(element);
      if (!element) {
        setScroller(null);
        return;
      }
      // Handed to the windowed list in the next frame, before that frame's layout: the list
      // reads the view's size and scrolls to its end, which lays out the rows just drawn.
      // Done while they are committed, that layout would lengthen the task that draws them.
      requestAnimationFrame(() => {
        if (element.isConnected) flushSync(() => setScroller(element));
      });
    },
    [followScroll],
  );
  // The view is there from the page's start: the fonts of its rows are found a while after.
  useEffect(() => void warmUpMessageFonts(), []);
  useEffect(() => {
    scrollBottomRef(follow.marker);
    return () => scrollBottomRef(null);
  }, [scrollBottomRef, follow.marker]);
  if (chatHistory.length === 0) return <WelcomePanel isMobile={isMobile} />;
  const face = streamFace(streamCache, reasoningContent);
  return (
    <div className="relative h-full">
      <div ref={scrollRef} className="h-full overflow-y-auto [scrollbar-gutter:stable]" data-testid="chat-view">
        <ConversationLog
          {...props}
          contentRef={follow.contentRef}
          scroller={scroller}
          findLayer={findLayer}
          letGoOfEnd={follow.letGoOfEnd}
        />
      </div>
      <div
        ref={findLayer}
        className="pointer-events-none absolute inset-x-0 top-0 h-0 overflow-hidden [contain:strict]"
        data-testid="find-layer"
      />
      {follow.endOutOfView && (
        <ScrollToLatest newMessages={follow.newMessages} streaming={face !== 'none'} onClick={follow.goToEnd} />
      )}
    </div>
  );
}

/**
 * The conversation inside the scrolling area. Drawn apart from the view
 * itself: the follower's own state changes every frame while an answer
 * streams, and that redraws only the view around it, not this.
 */
const ConversationLog = memo(function ConversationLog(
  props: ChatViewProps & {
    contentRef: (element: HTMLElement | null) => void;
    scroller: HTMLElement | null;
    findLayer: RefObject<HTMLDivElement | null>;
    letGoOfEnd: () => void;
  },
) {
  const { t } = useTranslate();
  const { chatHistory, streamCache, reasoningContent, contentRef, scroller, findLayer, letGoOfEnd } = props;
  const face = streamFace(streamCache, reasoningContent);
  const lastIsAnswer = chatHistory[chatHistory.length - 1]?.sender === 'AI';
  // The finished last answer is drawn by the row that streamed it.
  const tailIsAnswer = face === 'none' && lastIsAnswer;
  const last = chatHistory.length - 1;
  // What streams stays out of the rows' props, so a streamed piece redraws only the streaming row.
  const {
    streamCache: _streamCache,
    reasoningContent: _reasoningContent,
    streamContent,
    canContinue,
    toolPassQuestion,
    handleToolPassQuestion,
    handleStopGeneration,
    handleDuplicateConversation,
    handleContinueAnswering,
    scrollBottomRef: _marker,
    autoScroll: _autoScroll,
    contentRef: _contentRef,
    scroller: _scroller,
    findLayer: _findLayer,
    letGoOfEnd: _letGo,
    ...rowProps
  } = props;

  return (
    <div ref={contentRef} role="log" aria-label={t('会话')} className="mx-auto w-full max-w-4xl pb-4">
      <WindowedRows
        {...rowProps}
        chatHistory={chatHistory}
        skipLast={tailIsAnswer}
        scroller={scroller}
        findLayer={findLayer}
        letGoOfEnd={letGoOfEnd}
      />
      {face !== 'none' ? (
        <TailRow {...rowProps} live={{ face, text: streamContent, reasoning: reasoningContent }} />
      ) : (
        tailIsAnswer && <TailRow {...rowProps} message={chatHistory[last]} index={last} />
      )}
      {typeof toolPassQuestion === 'number' && handleToolPassQuestion && (
        <div
          role="group"
          aria-label={t('工具调用确认')}
          className="mx-4 my-2 flex flex-wrap items-center justify-center gap-2 rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-neutral-800 dark:border-amber-700 dark:bg-amber-950/40 dark:text-neutral-100"
          data-testid="tool-pass-question"
        >
          <span>{t('模型在本次回答中已调用工具 {{count}} 次。是否继续？', { count: toolPassQuestion })}</span>
          <button type="button" className={ACTION} onClick={() => handleToolPassQuestion(true)}>
            {t('继续')}
          </button>
          <button type="button" className={ACTION} onClick={() => handleToolPassQuestion(false)}>
            {t('停止')}
          </button>
        </div>
      )}
      {face !== 'none' && (
        <>
          <div className="flex justify-center py-2">
            <button
              type="button"
              className={ACTION}
              title={`${t('停止回答')} (${shortcutKeys('stopAnswer')})`}
              onClick={(event) => handleStopGeneration(event)}
            >
              <StopIcon />
              {t('停止回答')}
            </button>
          </div>
        </>
      )}
      {streamCache === '' && lastIsAnswer && (
        <div className="flex flex-wrap justify-center gap-2 py-2" data-testid="after-answer">
          <button
            type="button"
            className={ACTION}
            title={`${t('重新回答')} (${shortcutKeys('reAnswer')})`}
            onClick={(event) => props.handleReAnswerLastMessage(event)}
          >
            <RefreshIcon />
            {t('重新回答')}
          </button>
          <button type="button" className={ACTION} onClick={(event) => handleDuplicateConversation(event)}>
            <DuplicateIcon />
            {t('复制会话')}
          </button>
          {canContinue && (
            <button type="button" className={ACTION} onClick={(event) => handleContinueAnswering(event)}>
              <ContinueIcon />
              {t('继续回答')}
            </button>
          )}
        </div>
      )}
      <div aria-hidden="true" className="h-px" />
    </div>
  );
});

/** The row at the end: the answer under way, then the same row finished. */
function TailRow({
  chatHistory,
  message = LIVE_MESSAGE,
  index = chatHistory.length,
  live,
  ...rest
}: RowListProps & { message?: Message; index?: number; live?: LiveAnswer }) {
  const last = chatHistory.length - 1;
  return (
    <MessageRow
      {...rest}
      message={message}
      index={index}
      isLast={index === last}
      isSecondLast={index === last - 1}
      tail
      live={live}
    />
  );
}
