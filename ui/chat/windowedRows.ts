// The window over a conversation's finished rows: which rows are drawn (those
// near the view, and always the last two, which the copy and edit actions of
// the last exchange reach by id), where each one sits, and its height,
// estimated from its text until it has been drawn and measured. A
// conversation opens at its end, so the first rows drawn are the last ones.
//
// Drawing a row (React's work, then the layout of its text) is the dearest
// part of a scrolled frame. So the rows ahead of a scrolling view are drawn,
// laid out and measured in idle time, a row at a time, and the rows it has
// left behind leave in idle time too: a frame only draws a row itself when
// the view reaches one that idle time has not prepared.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Key, type Range, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import type { Message } from '../../core';

/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 3;
/** Rows prepared in idle time beyond the overscan, on the side the view scrolls towards. */
const AHEAD = 4;
/** Rows kept beyond the overscan before a frame lets them go itself (when idle time falls short). */
const KEPT_MAX = 10;
/** Idle time a step needs left to draw a row, and then to lay it out, in milliseconds. */
const DRAW_MS = 5;
const LAYOUT_MS = 3;
/** Pixels per line of a body, and what a row adds around its body. */
const LINE_PX = 26;
const ROW_EXTRA_PX = 48;
/** The collapsed question: 10rem, plus its expand button. */
const COLLAPSED_PX = 160 + 20;
const PICTURES_PX = 104;
const AVERAGE_CHAR_PX = 8;
/** Characters of a text read to guess its lines; a longer text is taken to go on as it began. */
const SAMPLE_CHARS = 1024;

/** Lines the text takes at `columns` characters a line: counted in its first part, and scaled up for the rest. */
function guessLines(text: string, columns: number): number {
  const sampled = Math.min(text.length, SAMPLE_CHARS);
  let lines = 0;
  let from = 0;
  for (let end = text.indexOf('\n'); end >= 0 && end < sampled; end = text.indexOf('\n', from)) {
    lines += Math.max(1, Math.ceil((end - from) / columns));
    from = end + 1;
  }
  // A text read whole ends with its last line; a longer one goes on like its complete lines read.
  if (sampled === text.length) return lines + Math.max(1, Math.ceil((text.length - from) / columns));
  if (from === 0) return Math.ceil(text.length / columns);
  return Math.ceil((lines * text.length) / from);
}

/**
 * A row's height guessed from its text, for the rows not drawn yet: in about
 * the same time for any length, since a long conversation is estimated whole
 * when it opens. Corrected once the row is drawn and measured.
 */
export function estimateRowHeight(message: Message | undefined, width: number): number {
  if (!message) return ROW_EXTRA_PX;
  const columns = Math.max(20, Math.floor((message.sender === 'Human' ? width * 0.66 : width) / AVERAGE_CHAR_PX));
  const body = guessLines(message.content, columns) * LINE_PX;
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

/** The rows drawn, first and last index. */
export interface RowSpan {
  from: number;
  to: number;
}

/**
 * The rows to draw: the view's rows with the overscan, and the rows drawn
 * before (`kept`) as long as they stay within `KEPT_MAX` rows of those; a
 * span far from the view (after a jump) is let go.
 */
export function drawnSpan(range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>, kept: RowSpan | null): RowSpan {
  const last = range.count - 1;
  const from = Math.max(0, range.startIndex - OVERSCAN);
  const to = Math.min(last, range.endIndex + OVERSCAN);
  if (!kept || kept.to < from - KEPT_MAX || kept.from > to + KEPT_MAX) return { from, to };
  return {
    from: Math.max(Math.min(from, kept.from), from - KEPT_MAX, 0),
    to: Math.min(Math.max(to, kept.to), to + KEPT_MAX, last),
  };
}

/**
 * The span after one idle step: the side the view scrolls towards (`direction`)
 * grows by a row, up to `AHEAD` rows beyond the overscan; the other side, and
 * both when the view rests, come back to the overscan.
 */
export function nextSpan(
  range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>,
  kept: RowSpan,
  direction: 'forward' | 'backward' | null,
): RowSpan {
  const last = range.count - 1;
  const from = Math.max(0, range.startIndex - OVERSCAN);
  const to = Math.min(last, range.endIndex + OVERSCAN);
  const wantFrom = direction === 'backward' ? Math.max(0, from - AHEAD) : from;
  const wantTo = direction === 'forward' ? Math.min(last, to + AHEAD) : to;
  return {
    from: kept.from > wantFrom ? Math.max(wantFrom, Math.min(kept.from, from) - 1) : wantFrom,
    to: kept.to < wantTo ? Math.min(wantTo, Math.max(kept.to, to) + 1) : wantTo,
  };
}

/**
 * While a list opens, the frame that shows it draws only the rows in view;
 * the rest of the overscan comes a row on each side per idle step. The rows
 * to draw at a drawing meanwhile: those drawn before and those in view, within
 * the overscan.
 */
export function openingDrawn(range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>, kept: RowSpan | null): RowSpan {
  const full = drawnSpan(range, null);
  return {
    from: Math.max(full.from, Math.min(kept?.from ?? range.startIndex, range.startIndex)),
    to: Math.min(full.to, Math.max(kept?.to ?? range.endIndex, range.endIndex)),
  };
}

/** The span after an idle step while the list opens, or null once the overscan is drawn. */
export function openingSpan(range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>, kept: RowSpan): RowSpan | null {
  const full = drawnSpan(range, null);
  const drawn = openingDrawn(range, kept);
  if (drawn.from === full.from && drawn.to === full.to) return null;
  return { from: Math.max(full.from, drawn.from - 1), to: Math.min(full.to, drawn.to + 1) };
}

const requestIdle: (callback: (deadline: IdleDeadline) => void) => unknown =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback)
    : (callback) =>
        setTimeout(() => {
          const until = performance.now() + 8;
          callback({ didTimeout: false, timeRemaining: () => Math.max(0, until - performance.now()) });
        }, 16);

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
  // The rows drawn last; an idle step changes it and draws again (`prepared` names the drawing).
  const kept = useRef<RowSpan | null>(null);
  const [prepared, prepare] = useReducer((step: number) => step + 1, 0);
  // While the list opens, the frame that shows it draws and lays out only the rows in view;
  // the rest come in idle time (see `openingDrawn`), and the last two rows after them.
  const opened = useRef(false);
  // Another conversation opens anew (known by its first message).
  const openedFor = useRef(chatHistory[0]?.uid);
  if (openedFor.current !== chatHistory[0]?.uid) {
    openedFor.current = chatHistory[0]?.uid;
    opened.current = false;
    kept.current = null;
  }
  const rangeExtractor = useCallback(
    (range: Range) => {
      const span = opened.current ? drawnSpan(range, kept.current) : openingDrawn(range, kept.current);
      kept.current = span;
      const indexes: number[] = [];
      for (let index = span.from; index <= span.to; index++) indexes.push(index);
      if (!opened.current) return indexes;
      for (const index of [range.count - 2, range.count - 1]) {
        if (index > span.to) indexes.push(index);
      }
      return indexes;
    },
    // A new extractor makes the list ask for its rows again.
    [prepared], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const measured = useRef(new Set<Key>());
  const firstMeasure = useRef<Key | null>(null);
  /** Called as a row's height is taken: its first measure moves the view (see below). */
  const noteSize = useCallback((key: Key): void => {
    firstMeasure.current = measured.current.has(key) ? null : key;
    measured.current.add(key);
  }, []);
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
        noteSize(instance.options.getItemKey(instance.indexFromElement(element)));
        return size;
      }
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? estimateSize(index);
    },
    // Opened at the end: the first window is the last rows, not the first.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Until the view's size is read (in the frame after the first drawing), the list takes it
    // for a sliver at its end: the first drawing holds the last row, not nothing and not more
    // than the view will show (the end of a conversation often holds one long answer).
    initialRect: { width: 0, height: 1 },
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
  usePrepareAhead(virtualizer, kept, opened, prepare, noteSize);
  return {
    items: virtualizer.getVirtualItems(),
    totalSize: virtualizer.getTotalSize(),
    measure: virtualizer.measureElement,
    scrollTo: (index) => virtualizer.scrollToIndex(index, { align: 'center' }),
  };
}

/**
 * After each drawing, an idle step moves the drawn span one row towards where
 * the view goes (see `nextSpan`), draws it at once, lays it out and measures
 * the new rows, so that the frame that reaches them has nothing left to do;
 * each part starts only with enough idle time left.
 */
function usePrepareAhead(
  virtualizer: Virtualizer<HTMLElement, Element>,
  kept: { current: RowSpan | null },
  opened: { current: boolean },
  prepare: () => void,
  noteSize: (key: Key) => void,
): void {
  const scheduled = useRef(false);
  const stopped = useRef(false);
  const items = virtualizer.getVirtualItems();
  useEffect(() => {
    stopped.current = false;
    return () => {
      stopped.current = true;
    };
  }, []);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    const step = (deadline: IdleDeadline) => {
      scheduled.current = false;
      if (stopped.current) return;
      const range = virtualizer.range;
      const span = kept.current;
      if (!range || !span) return;
      const view = { ...range, count: virtualizer.options.count };
      const opening = opened.current ? null : openingSpan(view, span);
      if (!opened.current && !opening) {
        // Opened: drawn once more with the last two rows.
        opened.current = true;
        flushSync(prepare);
        return;
      }
      const next = opening ?? nextSpan(view, span, virtualizer.scrollDirection);
      if (next.from === span.from && next.to === span.to) return;
      if (deadline.timeRemaining() < DRAW_MS) {
        scheduled.current = true;
        requestIdle(step);
        return;
      }
      kept.current = next;
      flushSync(prepare);
      // The new rows laid out and measured now, in idle time, rather than in the next frame
      // (which does it when too little idle time is left).
      if (deadline.timeRemaining() < LAYOUT_MS) return;
      for (let index = next.from; index <= next.to; index++) {
        if (index >= span.from && index <= span.to) continue;
        const key = virtualizer.options.getItemKey(index);
        const element = virtualizer.elementsCache.get(key);
        const size = element?.isConnected ? element.getBoundingClientRect().height : 0;
        if (size === 0) continue;
        noteSize(key);
        virtualizer.resizeItem(index, size);
      }
      // The effect after the drawing asks for the next step.
    };
    requestIdle(step);
  }, [items, virtualizer.isScrolling, virtualizer, kept, opened, prepare, noteSize]);
}
