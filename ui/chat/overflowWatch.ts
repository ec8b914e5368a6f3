// Whether a question's body is taller than its collapsed height, told by one
// resize observer shared by every row: the observer hands over the body's
// height once it is laid out (and again when it changes: new content, the
// plain-text toggle, another width), so no row forces a layout of its own to
// measure itself when it is drawn.
import { useEffect, useState, type RefObject } from 'react';

type Listener = (height: number) => void;
const listeners = new Map<Element, Listener>();
let observer: ResizeObserver | null = null;

function shared(): ResizeObserver | null {
  if (typeof ResizeObserver === 'undefined') return null;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      listeners.get(entry.target)?.(height);
    }
  });
  return observer;
}

/** The collapsed height of a question, 10rem, in pixels at the page's root size. */
function collapsedHeight(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return 10 * (Number.isFinite(root) && root > 0 ? root : 16);
}

let limit: number | null = null;

/**
 * True while the element (the full, unclipped body inside the clipping block)
 * is taller than the collapsed height. Off when `watch` is false.
 */
export function useOverflowing(body: RefObject<HTMLElement | null>, watch: boolean): boolean {
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const element = body.current;
    const watcher = watch && element ? shared() : null;
    if (!watcher || !element) {
      setOverflowing(false);
      return;
    }
    limit ??= collapsedHeight();
    const max = limit;
    listeners.set(element, (height) => setOverflowing(height > max + 1));
    watcher.observe(element);
    return () => {
      watcher.unobserve(element);
      listeners.delete(element);
    };
  }, [body, watch]);
  return overflowing;
}
