// Background rendering of message bodies that are not on screen yet: each
// waits in a queue served newest first (the end of a conversation is where
// the user looks) in the page's idle time, and jumps the queue once it comes
// near the viewport.
import { flushSync } from 'react-dom';

type Task = () => void;

const waiting: Task[] = [];
let scheduled = false;
let observer: IntersectionObserver | null = null;
const onVisible = new WeakMap<Element, Task>();

const requestIdle: (callback: (deadline: { timeRemaining(): number }) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: 1000 })
    : (callback) => setTimeout(() => callback({ timeRemaining: () => 8 }), 16);

function serve(deadline: { timeRemaining(): number }): void {
  scheduled = false;
  do {
    const task = waiting.pop();
    if (!task) return;
    flushSync(task);
  } while (deadline.timeRemaining() > 4);
  schedule();
}

function schedule(): void {
  if (scheduled || waiting.length === 0) return;
  scheduled = true;
  requestIdle(serve);
}

function visibilityObserver(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver !== 'function') return observer;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        onVisible.get(entry.target)?.();
      }
    },
    { rootMargin: '100% 0px' },
  );
  return observer;
}

/** Runs `render` in idle time, or at once when `element` nears the viewport; returns a cancel. */
export function renderWhenIdle(element: Element, render: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    render();
  };
  const cancel = () => {
    done = true;
    const index = waiting.indexOf(run);
    if (index >= 0) waiting.splice(index, 1);
    onVisible.delete(element);
    observer?.unobserve(element);
  };
  waiting.push(run);
  onVisible.set(element, run);
  visibilityObserver()?.observe(element);
  schedule();
  return cancel;
}
