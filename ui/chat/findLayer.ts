// Find-in-page over a windowed conversation: rows far from the view are not
// in the page, so each message's text also sits in a layer of elements
// hidden "until found", which the browser's find searches without drawing
// them. Those of the drawn rows are hidden outright (each text is found
// once); when the browser finds a text in the layer, the list is scrolled to
// that message, whose row is then drawn in its place.
import { useEffect, useRef, type RefObject } from 'react';
import type { Message } from '../../core';

/** Texts added to the layer per idle slice, after the conversation is shown. */
const SLICE = 250;

const requestIdle: (callback: () => void) => unknown =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: 2000 })
    : (callback) => setTimeout(callback, 50);

function hideUntilFound(element: HTMLElement, drawn: boolean): void {
  const wanted = drawn ? '' : 'until-found';
  // Set only when it changes: each change makes the browser look at the element's style again.
  if (element.getAttribute('hidden') !== wanted) element.setAttribute('hidden', wanted);
}

export function useFindLayer(
  layer: RefObject<HTMLElement | null>,
  chatHistory: Message[],
  drawn: readonly number[],
  onFound: (index: number) => void,
): void {
  const texts = useRef<HTMLElement[]>([]);
  const drawnNow = useRef(new Set<number>());
  drawnNow.current = new Set(drawn);
  const found = useRef(onFound);
  found.current = onFound;

  // The layer is filled anew for every conversation, a slice at a time in idle time.
  useEffect(() => {
    const element = layer.current;
    if (!element) return undefined;
    element.replaceChildren();
    texts.current = [];
    let next = 0;
    let stopped = false;
    const fill = () => {
      if (stopped) return;
      const end = Math.min(chatHistory.length, next + SLICE);
      const slice = document.createDocumentFragment();
      for (; next < end; next++) {
        const text = document.createElement('div');
        text.dataset.index = String(next);
        text.textContent = chatHistory[next]?.content ?? '';
        hideUntilFound(text, drawnNow.current.has(next));
        texts.current.push(text);
        slice.append(text);
      }
      element.append(slice);
      if (next < chatHistory.length) requestIdle(fill);
    };
    requestIdle(fill);
    const onMatch = (event: Event) => {
      const index = Number((event.target as HTMLElement).dataset.index);
      if (Number.isInteger(index)) found.current(index);
    };
    element.addEventListener('beforematch', onMatch);
    return () => {
      stopped = true;
      element.removeEventListener('beforematch', onMatch);
    };
  }, [layer, chatHistory]);

  // The drawn rows' texts leave the search; the others come back to it.
  const before = useRef<readonly number[]>([]);
  useEffect(() => {
    const now = new Set(drawn);
    for (const index of before.current) {
      const text = texts.current[index];
      if (text && !now.has(index)) hideUntilFound(text, false);
    }
    for (const index of drawn) if (texts.current[index]) hideUntilFound(texts.current[index], true);
    before.current = drawn;
  }, [drawn]);
}
