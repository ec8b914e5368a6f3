// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { warmUpMessageFonts } from './fontWarmUp';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('lays its sample out a part per idle step after a while, once per page, and leaves nothing behind', async () => {
  vi.useFakeTimers();
  const steps: IdleRequestCallback[] = [];
  // The stub only queues the callbacks, so the test decides when each idle step runs; the length
  // that push returns stands in for the handle.
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => steps.push(callback));
  const laidOut: number[] = [];
  // Each measuring notes how many parts the box holds at that moment.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    laidOut.push(this.childElementCount);
    return new DOMRect();
  });

  const done = warmUpMessageFonts(1000);
  // The second call gets the first one's promise, so its own default delay starts no timer.
  expect(warmUpMessageFonts()).toBe(done);
  vi.advanceTimersByTime(999);
  expect(steps).toHaveLength(0);
  vi.advanceTimersByTime(1);
  const deadline = { didTimeout: false, timeRemaining: () => 50 };
  // The length is read again each turn because a running step queues the next one; the cap of 100
  // ends a chain that never stops.
  for (let step = 0; step < steps.length && step < 100; step++) {
    steps[step](deadline);
    if (step === 0) expect(document.body.querySelector('[aria-hidden="true"]')).not.toBeNull();
  }

  await done;
  expect(laidOut.length).toBeGreaterThan(5);
  expect(laidOut).toEqual(laidOut.map((_, index) => index + 1));
  expect(document.body.childElementCount).toBe(0);
});
