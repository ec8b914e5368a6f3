// Find-in-page over a windowed conversation: rows far from the view are not
// in the page, so each message's text also sits in a layer of elements
// hidden "until found", which the browser's find searches without drawing
// them. Those of the drawn rows are hidden outright (each text is found
// once); when the browser finds a text in the layer, the list is scrolled to
// that message, whose row is then drawn in its place.
//
// The texts sit in groups that are hidden until found as well: a hidden group
// is skipped by style, layout and paint as a whole, so a frame costs the same
// with 100 or 5,000 texts, and showing or hiding one text touches only its
// group. The browser reveals the group with the text it found; the group is
// hidden again right after.
import { useEffect, useRef, type RefObject } from 'react';
import type { Message } from '../../core';

/** Texts added to the layer per idle slice, after the conversation is shown. */
const SLICE = 250;
/** Texts per group. */
const GROUP = 100;
/** How long after a conversation is opened its texts start going into the layer. */
const FILL_AFTER_MS = 400;

const requestIdle: (callback: () => void) => unknown =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: 2000 })
    : (callback) => setTimeout(callback, 50);

function hideUntilFound(element: HTMLElement, drawn: boolean): void {
  const wanted = drawn ? '' : 'until-found';
  // Set only when it changes: each change makes the browser look at the element's style again.
  if (element.getAttribute('hidden') !== wanted) element.setAttribute('hidden', wanted);
}

function newGroup(): HTMLElement {
  const group = document.createElement('div');
  group.setAttribute('hidden', 'until-found');
  return group;
}

export function useFindLayer(
  layer: RefObject<HTMLElement | null>,
  chatHistory: Message[],
  drawn: readonly number[],
  onFound: (index: number) => void,
): void {
  const texts = useRef<HTMLElement[]>([]);
  /** The text each element holds, compared instead of reading the element's text back. */
  const contents = useRef<string[]>([]);
  const drawnNow = useRef(new Set<number>());
  drawnNow.current = new Set(drawn);
  const found = useRef(onFound);
  found.current = onFound;
  /** The first message of the conversation the layer holds: another one starts the layer anew. */
  const holds = useRef<string | undefined>(undefined);

  useEffect(() => {
    const element = layer.current;
    if (!element) return undefined;
    const onMatch = (event: Event) => {
      const target = event.target as HTMLElement;
      const index = Number(target.dataset.index);
      if (target.dataset.index !== undefined && Number.isInteger(index)) {
        found.current(index);
        return;
      }
      // A group the browser revealed goes back to hidden once it has scrolled to the text,
      // and so does the text if its row is not drawn by then.
      if (target.parentElement === element) {
        requestAnimationFrame(() => {
          hideUntilFound(target, false);
          for (const text of target.children) {
            const at = Number((text as HTMLElement).dataset.index);
            hideUntilFound(text as HTMLElement, drawnNow.current.has(at));
          }
        });
      }
    };
    element.addEventListener('beforematch', onMatch);
    return () => element.removeEventListener('beforematch', onMatch);
  }, [layer]);

  // The layer follows the conversation a slice at a time in idle time: the
  // texts already there are kept when only some messages changed or came.
  useEffect(() => {
    const element = layer.current;
    if (!element) return undefined;
    const first = chatHistory[0]?.uid;
    if (holds.current !== first) {
      element.replaceChildren();
      texts.current = [];
      contents.current = [];
      holds.current = first;
    }
    // Texts beyond the end leave (a message was deleted or the answer asked again).
    contents.current.length = Math.min(contents.current.length, chatHistory.length);
    for (const text of texts.current.splice(chatHistory.length)) {
      const group = text.parentElement;
      text.remove();
      if (group && !group.firstChild) group.remove();
    }
    let next = 0;
    let stopped = false;
    const fill = () => {
      if (stopped) return;
      // A text kept as it was costs a comparison: ten of them count as one made.
      let work = 0;
      for (; next < chatHistory.length && work < SLICE; next++) {
        const content = chatHistory[next]?.content ?? '';
        const kept = texts.current[next];
        if (kept) {
          if (contents.current[next] !== content) kept.textContent = content;
          contents.current[next] = content;
          work += 0.1;
          continue;
        }
        const text = document.createElement('div');
        text.dataset.index = String(next);
        text.textContent = content;
        contents.current[next] = content;
        hideUntilFound(text, drawnNow.current.has(next));
        const group = (next % GROUP === 0 ? null : element.lastElementChild) ?? element.appendChild(newGroup());
        group.append(text);
        texts.current.push(text);
        work += 1;
      }
      if (next < chatHistory.length) requestIdle(fill);
    };
    // A conversation just opened first draws its end (its Markdown in idle time too): the
    // layer starts filling a moment later. One whose texts are all there only compares them.
    const waiting = texts.current.length === 0 ? setTimeout(() => requestIdle(fill), FILL_AFTER_MS) : null;
    if (!waiting) requestIdle(fill);
    return () => {
      stopped = true;
      if (waiting) clearTimeout(waiting);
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
