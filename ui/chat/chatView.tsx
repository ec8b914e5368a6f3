// The open conversation: its rows, the answer under way with the stop button,
// the buttons after a finished answer, and the bottom marker the controller
// scrolls into view. Finished rows sit in a list of their own, so a streamed
// piece redraws only the streaming row.
import { memo, type Ref } from 'react';
import type { Message } from '../../core';
import { LOADING_PLACEHOLDER } from '../../app';
import { ContinueIcon, DuplicateIcon, RefreshIcon, Spinner, StopIcon } from '../icons';
import { useTranslate } from '../i18n';
import { StreamingBody, type MarkdownRenderer } from './markdownBody';
import { MessageRow, type MessageRowProps } from './messageRow';
import { ReasoningBlock } from './reasoningBlock';
import { WelcomePanel } from './welcomePanel';

type ViewEvent = { preventDefault?: () => void };

/** The end of the streaming answer's source while it grows. */
export const STREAM_CURSOR = '█';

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
  handleStopGeneration: (event?: ViewEvent) => void;
  handleDuplicateConversation: (event?: ViewEvent) => void;
  handleContinueAnswering: (event?: ViewEvent) => void;
  scrollBottomRef: Ref<HTMLDivElement>;
}

const ACTION =
  'inline-flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-3 py-1.5 text-sm text-neutral-700 shadow-sm hover:bg-neutral-50 focus-visible:outline-2 focus-visible:outline-sky-500 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:bg-neutral-700';

type RowListProps = Omit<
  ChatViewProps,
  | 'streamCache'
  | 'streamContent'
  | 'reasoningContent'
  | 'canContinue'
  | 'handleStopGeneration'
  | 'handleDuplicateConversation'
  | 'handleContinueAnswering'
  | 'scrollBottomRef'
>;

const RowList = memo(function RowList({ chatHistory, ...rest }: RowListProps) {
  const last = chatHistory.length - 1;
  return (
    <>
      {chatHistory.map((message, index) => (
        <MessageRow
          key={message.uid || index}
          {...rest}
          message={message}
          index={index}
          isLast={index === last}
          isSecondLast={index === last - 1}
          defer={index < last - 2}
        />
      ))}
    </>
  );
});

function StreamingRow({
  face,
  streamContent,
  reasoningContent,
  mdRender,
}: {
  face: StreamFace;
  streamContent: string;
  reasoningContent: string;
  mdRender: MarkdownRenderer;
}) {
  return (
    <div className="flex gap-2 px-4 py-3" data-testid="streaming-row" aria-live="polite" aria-busy="true">
      <span aria-hidden="true" className="select-none">
        {face === 'reasoning' ? '💭' : '💡'}
      </span>
      <div className="min-w-0 flex-1">
        {face === 'waiting' && <Spinner className="mt-1 h-4 w-4 text-neutral-400" />}
        {face === 'reasoning' && <ReasoningBlock content={reasoningContent} mdRender={mdRender} streaming />}
        {face === 'answering' && <StreamingBody text={streamContent} renderer={mdRender} cursor={STREAM_CURSOR} />}
      </div>
    </div>
  );
}

export function ChatView(props: ChatViewProps) {
  const { t } = useTranslate();
  const { chatHistory, streamCache, reasoningContent, isMobile } = props;
  if (chatHistory.length === 0) return <WelcomePanel isMobile={isMobile} />;

  const face = streamFace(streamCache, reasoningContent);
  const lastIsAnswer = chatHistory[chatHistory.length - 1]?.sender === 'AI';
  const {
    streamContent,
    canContinue,
    handleStopGeneration,
    handleDuplicateConversation,
    handleContinueAnswering,
    scrollBottomRef,
    ...rowProps
  } = props;

  return (
    <div className="h-full overflow-y-auto [scrollbar-gutter:stable]" data-testid="chat-view">
      <div role="log" aria-label={t('会话')} className="mx-auto w-full max-w-4xl pb-4">
        <RowList {...rowProps} chatHistory={chatHistory} />
        {face !== 'none' && (
          <>
            <StreamingRow
              face={face}
              streamContent={streamContent}
              reasoningContent={reasoningContent}
              mdRender={props.mdRender}
            />
            <div className="flex justify-center py-2">
              <button type="button" className={ACTION} onClick={(event) => handleStopGeneration(event)}>
                <StopIcon />
                {t('停止回答')}
              </button>
            </div>
          </>
        )}
        {streamCache === '' && lastIsAnswer && (
          <div className="flex flex-wrap justify-center gap-2 py-2">
            <button type="button" className={ACTION} onClick={(event) => props.handleReAnswerLastMessage(event)}>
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
        <div ref={scrollBottomRef} aria-hidden="true" className="h-px" />
      </div>
    </div>
  );
}
