// Background rendering of message bodies, a piece at a time: each body waits
// in a queue served in the page's idle time, the bodies near the viewport
// first and then the newest (the end of a conversation is where the user
// looks). A step is small, so a frame is never held up by more than about
// one piece while an answer streams. While a view is flung (faster than a
// few screens a second) nothing is drawn: the bodies flying past show as
// written and are drawn once the view slows down.
import { flushSync } from 'react-dom';

/** Draws one more piece of a body; true while more pieces remain. */
export type RenderStep = () => boolean;

interface Job {
  step: RenderStep;
  element: Element;
  order: number;
  near: boolean;
}

/** The time a step is expected to take at most: no step starts with less idle time left. */
const STEP_MS = 3;

const jobs: Job[] = [];
const byElement = new WeakMap<Element, Job>();
let added = 0;
let scheduledNear = false;
let scheduledFar = false;
let observer: IntersectionObserver | null = null;

type Deadline = { timeRemaining(): number; didTimeout?: boolean };

/** Scrolling faster than this (pixels a millisecond) holds the drawing back. */
const FLING_PX_PER_MS = 3;
/** A view this close to an end is at that end. */
const END_PX = 32;
/** How long after the last fast scroll the drawing goes on. */
const FLING_PAUSE_MS = 120;
let flungAt = -Infinity;
let resumeTimer: ReturnType<typeof setTimeout> | null = null;
const lastScroll = new WeakMap<EventTarget, { top: number; at: number; fast: boolean }>();

function watchFlings(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener(
    'scroll',
    (event) => {
      // Only while bodies wait to be drawn: reading the position lays out whatever changed
      // since the last frame, and an answer streaming in changes the page every frame.
      if (jobs.length === 0) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      const now = performance.now();
      const top = target.scrollTop;
      // A view that lands on an end (or a line or two from it) has come to rest there: a jump
      // to the end, as when a conversation opens and settles there, or a fling that ran out.
      const atEnd = top <= END_PX || top >= target.scrollHeight - target.clientHeight - END_PX;
      const before = lastScroll.get(target);
      const recent = before !== undefined && now - before.at <= FLING_PAUSE_MS;
      const fast = !atEnd && recent && Math.abs(top - before.top) / Math.max(1, now - before.at) > FLING_PX_PER_MS;
      lastScroll.set(target, { top, at: now, fast });
      // Two fast scrolls running: one alone is a jump (to the end, to a found message), not a fling.
      if (fast && before.fast) flungAt = now;
    },
    { capture: true, passive: true },
  );
}
watchFlings();

function flinging(): boolean {
  return performance.now() - flungAt < FLING_PAUSE_MS;
}

const requestIdle: (callback: (deadline: Deadline) => void, timeout: number) => void =
  typeof requestIdleCallback === 'function'
    ? (callback, timeout) => requestIdleCallback(callback, { timeout })
    : (callback) =>
        setTimeout(() => {
          const until = performance.now() + 8;
          callback({ timeRemaining: () => Math.max(0, until - performance.now()) });
        }, 16);

/** The body to draw next: one near the viewport, else the newest. */
function nextJob(): Job | undefined {
  let best: Job | undefined;
  for (const job of jobs) {
    if (!best || (job.near && !best.near) || (job.near === best.near && job.order > best.order)) best = job;
  }
  return best;
}

function remove(job: Job): void {
  const index = jobs.indexOf(job);
  if (index >= 0) jobs.splice(index, 1);
  byElement.delete(job.element);
  observer?.unobserve(job.element);
}

function serve(deadline: Deadline): void {
  scheduledNear = false;
  scheduledFar = false;
  if (flinging()) {
    resumeTimer ??= setTimeout(() => {
      resumeTimer = null;
      schedule();
    }, FLING_PAUSE_MS);
    return;
  }
  // At least one step per call: a call that comes at its timeout has no idle time left.
  let first = true;
  while (first || deadline.timeRemaining() > STEP_MS) {
    first = false;
    const job = nextJob();
    if (!job) return;
    let more = false;
    flushSync(() => {
      more = job.step();
    });
    if (!more) remove(job);
  }
  schedule();
}

function schedule(): void {
  const near = jobs.some((job) => job.near);
  if (near && !scheduledNear) {
    scheduledNear = true;
    requestIdle(serve, 50);
  } else if (!near && jobs.length > 0 && !scheduledNear && !scheduledFar) {
    scheduledFar = true;
    requestIdle(serve, 1000);
  }
}

function visibilityObserver(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver !== 'function') return observer;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const job = byElement.get(entry.target);
        if (job) job.near = entry.isIntersecting;
      }
      schedule();
    },
    { rootMargin: '100% 0px' },
  );
  return observer;
}

/**
 * Runs `step` in idle time until it returns false, sooner while `element`
 * is near the viewport; returns a cancel.
 */
export function renderInSteps(element: Element, step: RenderStep): () => void {
  const existing = byElement.get(element);
  if (existing) remove(existing);
  const job: Job = { step, element, order: ++added, near: false };
  jobs.push(job);
  byElement.set(element, job);
  visibilityObserver()?.observe(element);
  schedule();
  return () => {
    if (byElement.get(element) === job) remove(job);
  };
}
