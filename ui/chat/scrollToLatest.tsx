// The round button at the foot of the chat view that takes the user back to
// the end, shown while the end is out of view: with the number of messages
// that came meanwhile, or a dot while an answer is still arriving.
import { ArrowDownIcon } from '../icons';
import { FOCUS_RING } from '../primitives';
import { useTranslate } from '../i18n';

export const SCROLL_TO_LATEST_KEY = '滚动到最新';
export const NEW_MESSAGES_KEY = '{{count}} 条新消息';

export function ScrollToLatest({
  newMessages,
  streaming,
  onClick,
}: {
  newMessages: number;
  streaming: boolean;
  onClick(): void;
}) {
  const { t } = useTranslate();
  return (
    <button
      type="button"
      onClick={onClick}
      title={t(SCROLL_TO_LATEST_KEY)}
      className={`absolute bottom-3 left-1/2 z-10 flex h-9 min-w-9 -translate-x-1/2 items-center justify-center gap-1 rounded-full border border-neutral-200 bg-white px-2 text-neutral-700 shadow-md hover:bg-neutral-50 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-100 dark:hover:bg-neutral-700 ${FOCUS_RING}`}
      data-testid="scroll-to-latest"
    >
      <ArrowDownIcon />
      <span className="sr-only">{t(SCROLL_TO_LATEST_KEY)}</span>
      {newMessages > 0 ? (
        <span
          className="rounded-full bg-sky-700 px-1.5 text-xs leading-5 font-semibold text-white tabular-nums"
          data-testid="new-messages"
        >
          <span aria-hidden="true" data-testid="new-messages-count">
            {newMessages}
          </span>
          <span className="sr-only">{t(NEW_MESSAGES_KEY, { count: newMessages })}</span>
        </span>
      ) : (
        streaming && (
          <span
            aria-hidden="true"
            className="h-2 w-2 animate-pulse rounded-full bg-sky-600 dark:bg-sky-400"
            data-testid="streaming-dot"
          />
        )
      )}
    </button>
  );
}
