// Following the end of the conversation while an answer grows. While the
// user is at the end the view stays there; once they scroll up it stops
// following until they come back. The scroll container is one element whose
// content changes height (rows may be drawn by a windowed list inside it),
// and the content element is watched for that change.
import { useCallback, useEffect, useMemo, useRef, useState, type RefCallback } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';
import type { ScrollTarget } from '../../app/chat';
import type { Message } from '../../core';

/** How far above the end still counts as "at the end" (the following hook's own margin). */
export const END_MARGIN_PX = 70;

export interface FollowEnd {
  scrollRef: RefCallback<HTMLElement>;
  contentRef: RefCallback<HTMLElement>;
  /** The end of the list is out of view and not being followed. */
  endOutOfView: boolean;
  /** Messages that arrived since the end went out of view. */
  newMessages: number;
  /** Takes the user to the end and follows again. */
  goToEnd(): void;
  /** Stops following the end: the view is taken elsewhere (to a found message). */
  letGoOfEnd(): void;
  /** Stands in for the end marker the controller scrolls into view when the list changes. */
  marker: ScrollTarget;
}

/** How long a conversation just opened keeps its end in view while its rows settle. */
const SETTLE_MS = 1000;
const LET_GO_EVENTS = ['wheel', 'keydown', 'pointerdown', 'touchmove'];

function distanceToEnd(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

export function useFollowEnd(autoScroll: boolean, chatHistory: Message[]): FollowEnd {
  const stick = useStickToBottom({ initial: 'instant', resize: 'instant' });
  const scroller = useRef<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  // Without auto scroll nothing follows; the button then shows whenever the end is out of view.
  const [farFromEnd, setFarFromEnd] = useState(false);
  const history = useRef(chatHistory);
  history.current = chatHistory;
  const seen = useRef(chatHistory);

  const measure = useCallback(() => {
    const element = scroller.current;
    setFarFromEnd(element ? distanceToEnd(element) > END_MARGIN_PX : false);
  }, []);
  // While scrolling, the distance is read once a frame, and only when nothing follows the end
  // (the follower keeps its own): a read in the scroll event would lay out the rows the
  // windowed list has just drawn, and the frame would lay them out again.
  const autoScrolls = useRef(autoScroll);
  autoScrolls.current = autoScroll;
  const measurePending = useRef(false);
  const onScroll = useCallback(() => {
    if (autoScrolls.current || measurePending.current) return;
    measurePending.current = true;
    requestAnimationFrame(() => {
      measurePending.current = false;
      measure();
    });
  }, [measure]);

  // Rows drawn while scrolling change the list's height, and the follower takes
  // scrolls that come with such a change for its own: a scroll up by the keys,
  // by the scroll bar or by touch lets go of the end explicitly (the wheel
  // already does in the follower).
  const { stopScroll } = stick;
  const letGo = useCallback(
    (event: Event) => {
      const element = scroller.current;
      if (!element) return;
      if (event instanceof WheelEvent) {
        if (event.deltaY < 0) stopScroll();
      } else if (event instanceof KeyboardEvent) {
        if (['PageUp', 'ArrowUp', 'Home'].includes(event.key)) stopScroll();
      } else if (event instanceof PointerEvent && event.target === element) {
        // On the element itself, not on a row: the scroll bar.
        stopScroll();
      } else if (event.type === 'touchmove') stopScroll();
    },
    [stopScroll],
  );
  const scrollRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      const before = scroller.current;
      before?.removeEventListener('scroll', onScroll);
      for (const type of LET_GO_EVENTS) before?.removeEventListener(type, letGo);
      scroller.current = element;
      element?.addEventListener('scroll', onScroll, { passive: true });
      for (const type of LET_GO_EVENTS) {
        element?.addEventListener(type, letGo, { passive: true });
      }
      stick.scrollRef(autoScroll ? element : null);
    },
    [autoScroll, onScroll, letGo, stick.scrollRef], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const contentRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      setContent(element);
      stick.contentRef(autoScroll ? element : null);
    },
    [autoScroll, stick.contentRef], // eslint-disable-line react-hooks/exhaustive-deps
  );

  useEffect(() => {
    if (autoScroll || !content) return;
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [autoScroll, content, measure]);

  const endOutOfView = autoScroll ? !stick.isAtBottom : farFromEnd;

  // The count starts when the end goes out of view.
  const [countFrom, setCountFrom] = useState<number | null>(null);
  useEffect(() => {
    setCountFrom(endOutOfView ? chatHistory.length : null);
  }, [endOutOfView]); // eslint-disable-line react-hooks/exhaustive-deps
  const newMessages = countFrom === null ? 0 : Math.max(0, chatHistory.length - countFrom);

  const { scrollToBottom } = stick;
  const following = stick.state;
  const marker = useMemo<ScrollTarget>(
    () => ({
      scrollIntoView() {
        // Decided once the list is drawn: the controller calls this as soon as the list changes.
        requestAnimationFrame(() => {
          const now = history.current;
          const before = seen.current;
          seen.current = now;
          const otherConversation = now[0]?.uid !== before[0]?.uid;
          const userAsked = now.length > before.length && now[now.length - 1]?.sender === 'Human';
          // A conversation just opened keeps its end in view while its rows settle (their
          // Markdown is drawn a piece at a time, and rows above are measured): those moves
          // are not the user's, who still lets go by wheel, keys, scroll bar or touch.
          if (otherConversation)
            void scrollToBottom({ animation: 'instant', duration: SETTLE_MS, ignoreEscapes: true });
          else if (following.isAtBottom || userAsked) void scrollToBottom('instant');
        });
      },
    }),
    [following, scrollToBottom],
  );

  const goToEnd = useCallback(() => {
    if (autoScroll) {
      void scrollToBottom('smooth');
      return;
    }
    const element = scroller.current;
    element?.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  }, [autoScroll, scrollToBottom]);

  return { scrollRef, contentRef, endOutOfView, newMessages, goToEnd, letGoOfEnd: stopScroll, marker };
}
