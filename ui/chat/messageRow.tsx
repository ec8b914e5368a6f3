// One message: its pictures, its body (Markdown or plain text), the collapse
// of long questions, the action box and, for answers, the cost and notes line.
// Redrawn only when its record, the plain-text set or its place at the end of
// the list changes. The conversation's last answer and the answer under way
// are drawn by the same row in the same place, so the blocks rendered while
// it streamed stay when it finishes and only its last block is drawn again.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { Message } from '../../core';
import { showMessage } from '../dialogs';
import { BranchIcon, CheckIcon, CopyIcon, EditIcon, LinkIcon, MoreIcon, RefreshIcon, TextIcon } from '../icons';
import { FOCUS_RING, Popover, PopoverButton, PopoverPanel, Spinner } from '../primitives';
import { useTranslate } from '../i18n';
import {
  factText,
  formatCost,
  hasNotes,
  SEARCH_RESULTS_TITLE_KEY,
  WEB_CONTENTS_TITLE_KEY,
  webContentsText,
} from './costNotes';
import { isLocalPicture } from '../images';
import { COPIED_KEY, RemoteImage, useCopyFeedback } from '../markdown';
import { ImageOverlay } from './imageOverlay';
import { MarkdownBody, StreamingBody, type MarkdownRenderer } from './markdownBody';
import { ReasoningBlock } from './reasoningBlock';
import { useOverflowing } from './overflowWatch';

type ViewEvent = { preventDefault?: () => void };

/** The end of the streaming answer's source while it grows. */
export const STREAM_CURSOR = '█';

/** The answer under way, as the streaming row shows it. */
export interface LiveAnswer {
  face: 'waiting' | 'reasoning' | 'answering';
  text: string;
  reasoning: string;
}

export interface MessageRowProps {
  message: Message;
  index: number;
  /** The message is the last of the conversation. */
  isLast: boolean;
  /** The message is the second-to-last of the conversation. */
  isSecondLast: boolean;
  isMobile: boolean;
  showMDIndexSet: ReadonlySet<number>;
  mdRender: MarkdownRenderer;
  /** Copies the element with that id; true when the page ran the copy. */
  copyElementToClipboard: (event: { preventDefault(): void } | null, target: string) => boolean | void;
  switchCurrentIndexToMd: (event: ViewEvent, index: number) => void;
  handleReAnswerLastMessage: (event?: ViewEvent) => void;
  /** Edits the last question; the panel binds it to its editing field. */
  handleEditLastMessage: (event: ViewEvent) => void;
  handleBranchConversation: (index: number) => void;
  showUsage: boolean;
  /** Render the Markdown in idle time (rows far from the end while a long conversation opens). */
  defer?: boolean;
  /** The row at the end of the list: its answer is drawn block by block, as it was while streaming. */
  tail?: boolean;
  /** Set while the answer streams: the row shows it (its `message` is not drawn). */
  live?: LiveAnswer;
}

const MENU_BUTTON = `h-7 w-7 items-center justify-center rounded-full border border-neutral-200 bg-white text-neutral-600 shadow-sm hover:text-neutral-900 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-300 ${FOCUS_RING}`;

/** Taps on these do not reveal the action box on phones. */
const INTERACTIVE = 'button, a, img, input, textarea, pre, code';

function MenuButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: (event: MouseEvent) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="rounded-md p-1.5 text-neutral-600 hover:bg-neutral-100 hover:text-neutral-900 focus-visible:outline-2 focus-visible:outline-sky-500 dark:text-neutral-300 dark:hover:bg-neutral-700 dark:hover:text-white"
    >
      {children}
    </button>
  );
}

/** The menu's copy button, which shows for a moment that the copy went through. */
function CopyMenuButton({ copy }: { copy: (event: MouseEvent) => boolean | void }) {
  const { t } = useTranslate();
  const [copied, showCopied] = useCopyFeedback();
  const label = t(copied ? COPIED_KEY : '复制内容');
  return (
    <MenuButton
      label={label}
      onClick={(event) => {
        if (copy(event) !== false) showCopied();
      }}
    >
      {copied ? (
        <span className="flex items-center gap-1 text-xs text-emerald-700 dark:text-emerald-400">
          <CheckIcon />
          {label}
        </span>
      ) : (
        <CopyIcon />
      )}
    </MenuButton>
  );
}

/** Tells the row whether the pop-up menu is open. */
function FollowOpen({ open, onChange }: { open: boolean; onChange(open: boolean): void }) {
  useEffect(() => onChange(open), [open, onChange]);
  return null;
}

function NotesButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="inline-flex h-6 min-w-6 items-center justify-center rounded border border-neutral-300 px-1 text-xs font-semibold text-neutral-600 hover:bg-neutral-100 dark:border-neutral-600 dark:text-neutral-300 dark:hover:bg-neutral-800"
    >
      {children}
    </button>
  );
}

/** Token counts for an answer of an unpriced model of the user's own providers; else the price. */
function costText(message: Message, cost: string, t: (key: string, values?: Record<string, string>) => string): string {
  if (message.mode === 'local' && message.cost === 0 && message.usage) {
    return t(TOKEN_USAGE_KEY, {
      prompt: String(message.usage.promptTokens),
      completion: String(message.usage.completionTokens),
    });
  }
  return message.mode === 'local' ? `${t('开销')}: $${cost} ${t('美元')}` : `${t('开销')}: ${cost} ${t('点数')}`;
}

export const TOKEN_USAGE_KEY = '用量: {{prompt}} 输入 · {{completion}} 输出 tokens';

function CostLine({ message, showUsage }: { message: Message; showUsage: boolean }) {
  const { t } = useTranslate();
  if (message.mode !== 'local' && message.mode !== 'cloud') return null;
  const cost = formatCost(message.cost);
  const showFact = message.mode === 'cloud' && hasNotes(message.fact);
  const showPages = message.mode === 'cloud' && hasNotes(message.webContents);
  if (!showUsage && !showFact && !showPages) return null;
  return (
    <div className="mt-2 flex items-center gap-2 text-xs text-neutral-500 dark:text-neutral-400">
      {showFact && (
        <NotesButton
          label={t(SEARCH_RESULTS_TITLE_KEY)}
          onClick={() =>
            void showMessage({ title: t(SEARCH_RESULTS_TITLE_KEY), text: factText(message.fact ?? '') }, t('好'))
          }
        >
          G
        </NotesButton>
      )}
      {showPages && (
        <NotesButton
          label={t(WEB_CONTENTS_TITLE_KEY)}
          onClick={() =>
            void showMessage(
              { title: t(WEB_CONTENTS_TITLE_KEY), text: webContentsText(message.webContents ?? '') },
              t('好'),
            )
          }
        >
          <LinkIcon className="h-3.5 w-3.5" />
        </NotesButton>
      )}
      {showUsage && (
        <span className="ml-auto tabular-nums" data-testid="cost-line">
          {costText(message, cost, t)}
        </span>
      )}
    </div>
  );
}

function MessageRowView(props: MessageRowProps) {
  const { message, index, isMobile, showMDIndexSet, mdRender, live } = props;
  const { t } = useTranslate();
  const [fullImage, setFullImage] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [actionsShown, setActionsShown] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const bodyBlock = useRef<HTMLDivElement>(null);
  // The action box's pop-up is set up once the row is first reached (see below).
  const [boxReady, setBoxReady] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const handOver = useRef<'focus' | 'click' | null>(null);
  const readyBox = (then?: 'focus' | 'click') => {
    if (then) handOver.current = then;
    if (!boxReady) flushSync(() => setBoxReady(true));
  };
  useLayoutEffect(() => {
    const button = menuButton.current;
    const then = handOver.current;
    handOver.current = null;
    if (!button || !then) return;
    button.focus();
    if (then === 'click') button.click();
  }, [boxReady]);

  const isHuman = message.sender === 'Human';
  const isAnswer = message.sender === 'AI';
  const isSystem = message.sender === 'SYSTEM';
  const plain = showMDIndexSet.has(index);
  const images = Array.isArray(message.images)
    ? message.images.filter((image) => typeof image === 'string' && image)
    : [];

  // The full body's height, told once it is laid out and again whenever it changes.
  const overflowing = useOverflowing(bodyBlock, isHuman && !live);

  // A click beside the action box closes the menu (the pop-up does that) and hides the box again.
  const menuChanged = useCallback((open: boolean) => {
    setMenuOpen(open);
    if (!open) setActionsShown(false);
  }, []);

  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    readyBox();
    if (!isMobile) return;
    if ((event.target as Element).closest(INTERACTIVE)) return;
    setActionsShown((shown) => !shown);
  };

  const boxVisible = isMobile
    ? actionsShown || menuOpen
      ? 'opacity-100'
      : 'pointer-events-none opacity-0'
    : 'pointer-events-none opacity-0 group-hover:pointer-events-auto group-hover:opacity-100 group-focus-within:pointer-events-auto group-focus-within:opacity-100';

  const bodyId = `msg-${index}`;
  const body = live ? (
    live.face === 'answering' && <StreamingBody text={live.text} renderer={mdRender} cursor={STREAM_CURSOR} />
  ) : plain ? (
    <pre id={bodyId} className="font-sans text-[0.9375rem] leading-relaxed break-words whitespace-pre-wrap">
      {message.content}
    </pre>
  ) : props.tail && isAnswer ? (
    <StreamingBody id={bodyId} text={message.content} renderer={mdRender} cursor="" />
  ) : (
    <MarkdownBody id={bodyId} text={message.content} renderer={mdRender} defer={props.defer} />
  );

  // Every child keeps its place whether the row is live or finished, so the
  // body's rendered blocks carry over when the answer finishes.
  return (
    <div
      {...(live
        ? {
            className: 'relative px-4 py-3',
            'data-testid': 'streaming-row',
            'aria-live': 'polite' as const,
            'aria-busy': true,
          }
        : {
            // Only rows near the view are drawn at all (the list is windowed).
            className: `group relative px-4 py-3 ${isHuman ? 'flex flex-col items-end' : ''}`,
            tabIndex: 0,
            'aria-label': `${message.sender}: ${message.content}`,
            onClick: onRowClick,
            onPointerEnter: () => readyBox(),
            onPointerDown: () => readyBox(),
            onFocus: () => readyBox(),
            'data-sender': message.sender,
          })}
    >
      {live ? (
        // The sign hangs in the row's margin, so the text starts where the finished answer's does.
        <span aria-hidden="true" className="absolute top-3.5 left-0.5 text-xs leading-5 select-none">
          {live.face === 'reasoning' ? '💭' : '💡'}
        </span>
      ) : (
        images.length > 0 && (
          // The right padding keeps every thumbnail clear of the action box in
          // the row's top right corner, so a hovered row's pictures stay clickable.
          <div className="mb-2 flex flex-wrap justify-end gap-2 pr-6">
            {images.map((src, position) =>
              isLocalPicture(src) ? (
                <img
                  key={position}
                  src={src}
                  alt={`Uploaded ${position + 1}`}
                  onClick={() => setFullImage(src)}
                  className="max-h-24 max-w-80 cursor-zoom-in rounded-lg object-cover"
                />
              ) : (
                <RemoteImage key={position} src={src} alt={`Uploaded ${position + 1}`} />
              ),
            )}
          </div>
        )
      )}
      <div
        className={
          live
            ? 'w-full pr-8'
            : isHuman
              ? `relative rounded-2xl bg-sky-50 px-4 py-2.5 text-neutral-900 dark:bg-sky-950/60 dark:text-neutral-100 ${isMobile ? 'max-w-[88%]' : 'max-w-[66%]'}`
              : isSystem
                ? 'mx-auto w-full rounded-lg bg-red-50 px-4 py-2 text-center text-sm text-red-700 dark:bg-red-950/50 dark:text-red-300'
                : 'w-full pr-8'
        }
      >
        {live ? (
          <>
            {live.face === 'waiting' && <Spinner className="mt-1 h-4 w-4 text-neutral-400" />}
            {live.face === 'reasoning' && <ReasoningBlock content={live.reasoning} mdRender={mdRender} streaming />}
          </>
        ) : (
          isAnswer &&
          message.reasoningContent && (
            <ReasoningBlock content={message.reasoningContent} mdRender={mdRender} className="mb-2" />
          )
        )}
        <div className={isHuman && !expanded ? 'max-h-40 overflow-hidden' : ''}>
          {/* The unclipped body, whose height tells whether the question overflows. */}
          <div ref={live ? undefined : bodyBlock}>{body}</div>
        </div>
        {!live && isHuman && overflowing && !expanded && (
          <div
            aria-hidden="true"
            className="pointer-events-none absolute inset-x-0 bottom-8 h-14 rounded-b-2xl bg-gradient-to-b from-transparent to-sky-50 dark:to-sky-950"
          />
        )}
        {isHuman && overflowing && (
          <button
            type="button"
            onClick={() => setExpanded((open) => !open)}
            className="mt-1 text-xs font-medium text-sky-700 hover:underline dark:text-sky-300"
          >
            {expanded ? t('收起') : t('展开')}
          </button>
        )}
        {!live && isAnswer && <CostLine message={message} showUsage={props.showUsage} />}
      </div>

      {!live &&
        (boxReady ? (
          <Popover
            className={`absolute top-2 right-2 z-10 flex flex-col items-end gap-1 transition-opacity ${boxVisible}`}
          >
            {({ open }) => (
              <>
                <FollowOpen open={open} onChange={menuChanged} />
                <PopoverPanel
                  role="menu"
                  className="flex items-center gap-0.5 rounded-lg border border-neutral-200 bg-white p-0.5 shadow-md dark:border-neutral-700 dark:bg-neutral-800"
                >
                  <MenuButton label={t('切换纯文本')} onClick={(event) => props.switchCurrentIndexToMd(event, index)}>
                    <TextIcon />
                  </MenuButton>
                  <CopyMenuButton copy={(event) => props.copyElementToClipboard(event, bodyId)} />
                  {isAnswer && (
                    <MenuButton label={t('Branch')} onClick={() => props.handleBranchConversation(index)}>
                      <BranchIcon />
                    </MenuButton>
                  )}
                  {isAnswer && props.isLast && (
                    <MenuButton label={t('重新回答')} onClick={(event) => props.handleReAnswerLastMessage(event)}>
                      <RefreshIcon />
                    </MenuButton>
                  )}
                  {isHuman && (props.isLast || props.isSecondLast) && (
                    <MenuButton label={t('编辑')} onClick={(event) => props.handleEditLastMessage(event)}>
                      <EditIcon />
                    </MenuButton>
                  )}
                </PopoverPanel>
                {/* On larger screens the button hides while the menu is open, but stays in place and keeps the focus: a pop-up closes when its button disappears. */}
                <PopoverButton
                  ref={menuButton}
                  aria-label={t('更多')}
                  className={`${MENU_BUTTON} flex ${!isMobile && open ? 'pointer-events-none absolute opacity-0' : ''}`}
                >
                  <MoreIcon />
                </PopoverButton>
              </>
            )}
          </Popover>
        ) : (
          // Until the row is first pointed at, touched or focused, its menu button is drawn
          // without the pop-up's machinery (the dearest part of drawing a row): the same
          // look; a click or focus that still reaches it passes on to the real one.
          <div className={`absolute top-2 right-2 z-10 flex flex-col items-end gap-1 transition-opacity ${boxVisible}`}>
            <button
              type="button"
              aria-label={t('更多')}
              aria-expanded={false}
              className={`${MENU_BUTTON} flex`}
              onFocus={() => readyBox('focus')}
              onClick={() => readyBox('click')}
            >
              <MoreIcon />
            </button>
          </div>
        ))}

      {fullImage && <ImageOverlay src={fullImage} alt="Full size image" onClose={() => setFullImage(null)} />}
    </div>
  );
}

function sameImages(a: Message, b: Message): boolean {
  const left = a.images ?? [];
  const right = b.images ?? [];
  return left.length === right.length && left.every((image, position) => image === right[position]);
}

export const MessageRow = memo(MessageRowView, (previous, next) => {
  return (
    previous.message === next.message &&
    previous.showMDIndexSet === next.showMDIndexSet &&
    sameImages(previous.message, next.message) &&
    previous.index === next.index &&
    previous.isLast === next.isLast &&
    previous.isSecondLast === next.isSecondLast &&
    previous.isMobile === next.isMobile &&
    previous.showUsage === next.showUsage &&
    previous.mdRender === next.mdRender &&
    previous.tail === next.tail &&
    previous.live?.face === next.live?.face &&
    previous.live?.text === next.live?.text &&
    previous.live?.reasoning === next.live?.reasoning
  );
});
