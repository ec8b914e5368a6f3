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
  /** Stands in for the end marker the controller scrolls into view when the list changes. */
  marker: ScrollTarget;
}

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

  const scrollRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      scroller.current?.removeEventListener('scroll', measure);
      scroller.current = element;
      element?.addEventListener('scroll', measure, { passive: true });
      stick.scrollRef(autoScroll ? element : null);
    },
    [autoScroll, measure, stick.scrollRef], // eslint-disable-line react-hooks/exhaustive-deps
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
          if (following.isAtBottom || otherConversation || userAsked) void scrollToBottom('instant');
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

  return { scrollRef, contentRef, endOutOfView, newMessages, goToEnd, marker };
}
