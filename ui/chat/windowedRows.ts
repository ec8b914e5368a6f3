// The window over a conversation's finished rows: which rows are drawn (those
// near the view, and always the last two, which the copy and edit actions of
// the last exchange reach by id), where each one sits, and its height,
// estimated from its text until it has been drawn and measured. A
// conversation opens at its end, so the first rows drawn are the last ones.
import { useCallback, useRef } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Key, type Range, type VirtualItem } from '@tanstack/react-virtual';
import type { Message } from '../../core';

/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 3;
/** Pixels per line of a body, and what a row adds around its body. */
const LINE_PX = 26;
const ROW_EXTRA_PX = 48;
/** The collapsed question: 10rem, plus its expand button. */
const COLLAPSED_PX = 160 + 20;
const PICTURES_PX = 104;
const AVERAGE_CHAR_PX = 8;

/** A row's height guessed from its text, for the rows not drawn yet. */
export function estimateRowHeight(message: Message | undefined, width: number): number {
  if (!message) return ROW_EXTRA_PX;
  const columns = Math.max(20, Math.floor((message.sender === 'Human' ? width * 0.66 : width) / AVERAGE_CHAR_PX));
  // Counted without splitting the text: a long conversation is estimated whole when it opens.
  const text = message.content;
  let lines = 0;
  let from = 0;
  for (;;) {
    const end = text.indexOf('\n', from);
    const length = (end < 0 ? text.length : end) - from;
    lines += Math.max(1, Math.ceil(length / columns));
    if (end < 0) break;
    from = end + 1;
  }
  const body = lines * LINE_PX;
  const pictures = Array.isArray(message.images) && message.images.length > 0 ? PICTURES_PX : 0;
  if (message.sender === 'Human') return Math.min(body, COLLAPSED_PX) + ROW_EXTRA_PX + pictures;
  return body + ROW_EXTRA_PX + pictures + (message.reasoningContent ? 40 : 0);
}

export interface WindowedRows {
  items: VirtualItem[];
  /** Brings the row of that message into view (it is drawn once there). */
  scrollTo(index: number): void;
  totalSize: number;
  /** Ref for each drawn row's element (carrying `data-index`): measures it once drawn and when it changes size. */
  measure: (element: Element | null) => void;
}

export function useWindowedRows(chatHistory: Message[], count: number, scroller: HTMLElement | null): WindowedRows {
  const history = useRef(chatHistory);
  history.current = chatHistory;
  const width = useRef(0);
  const estimateSize = useCallback(
    (index: number) => {
      // Read once per list: the column's width.
      if (width.current === 0 && scroller) width.current = Math.min(scroller.clientWidth, 896) - 64;
      return estimateRowHeight(history.current[index], width.current || 800);
    },
    [scroller],
  );
  const getItemKey = useCallback((index: number) => chatHistory[index]?.uid || index, [chatHistory]);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    for (const index of [range.count - 2, range.count - 1]) {
      if (index >= 0 && !indexes.includes(index)) indexes.push(index);
    }
    return indexes;
  }, []);
  const measured = useRef(new Set<Key>());
  const firstMeasure = useRef<Key | null>(null);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    // A row's height as its resize observer reports it, after layout; a row just
    // drawn keeps its estimate until then, so drawing rows forces no layout.
    measureElement: (element, entry, instance) => {
      const size = entry?.borderBoxSize?.[0]?.blockSize;
      if (size !== undefined) {
        const key = instance.options.getItemKey(instance.indexFromElement(element));
        firstMeasure.current = measured.current.has(key) ? null : key;
        measured.current.add(key);
        return size;
      }
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? estimateSize(index);
    },
    // Opened at the end: the first window is the last rows, not the first.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
  });
  // A row above the view that changes size moves the view by as much, so what is in
  // view stays put; not at the end, where the follower keeps the end in view and
  // would take that move for the user scrolling up.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    if (scroller && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 2) return false;
    const offset = instance.scrollOffset ?? 0;
    if (firstMeasure.current === item.key) return item.start < offset;
    return item.end <= offset && instance.scrollDirection !== 'backward';
  };
  return {
    items: virtualizer.getVirtualItems(),
    totalSize: virtualizer.getTotalSize(),
    measure: virtualizer.measureElement,
    scrollTo: (index) => virtualizer.scrollToIndex(index, { align: 'center' }),
  };
}
