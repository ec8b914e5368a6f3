// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { warmUpMessageFonts } from './fontWarmUp';

afterEach(() => vi.unstubAllGlobals());

it('lays its sample out in idle steps, once per page, and leaves nothing behind', () => {
  const steps: IdleRequestCallback[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => steps.push(callback));
  // Little idle time each step: a part per step.
  const deadline = { didTimeout: false, timeRemaining: () => 0 };
  const laidOut: number[] = [];
  const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    laidOut.push(this.childElementCount);
    return new DOMRect();
  });

  warmUpMessageFonts();
  warmUpMessageFonts();
  expect(steps).toHaveLength(1);
  for (let step = 0; step < steps.length && step < 100; step++) {
    steps[step](deadline);
    if (step === 0) expect(document.body.querySelector('[aria-hidden="true"]')?.textContent).toContain('文本');
  }

  expect(laidOut.length).toBeGreaterThan(5);
  expect(document.body.childElementCount).toBe(0);
  measure.mockRestore();
});
