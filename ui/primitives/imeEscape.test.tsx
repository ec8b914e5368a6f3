// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, isPlainEscape, Listbox } from '.';

// React warns about `act` calls in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting after a test also runs the Escape guard's effect cleanup, so its window listener and
// count do not leak into the next one.
afterEach(cleanup);

/** The key an input method sends when Escape drops its candidate, in its two forms. */
const COMPOSITION_ENDS = [
  { name: 'marked as composing', init: { key: 'Escape', isComposing: true } },
  { name: 'after the composition, keyCode 229', init: { key: 'Escape', keyCode: 229 } },
];

/**
 * Builds the event by hand so that `keyCode` can be forced: it is defined on the event object
 * itself, hiding the inherited value. The dispatch runs inside `act`, so React's updates are
 * applied before the next assertion.
 */
function pressOn(target: Element, init: KeyboardEventInit & { keyCode?: number }): void {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  act(() => {
    target.dispatchEvent(event);
  });
}

describe('Escape and input-method compositions', () => {
  it.each([
    [{ key: 'Escape' }, true],
    [{ key: 'Escape', isComposing: true }, false],
    [{ key: 'Escape', keyCode: 229 }, false],
    [{ key: 'Enter' }, false],
  ])('isPlainEscape(%o) is %s', (event, plain) => {
    expect(isPlainEscape(event)).toBe(plain);
  });

  // The second, plain Escape is the control: it shows that the dialog was listening, so the first
  // key was stopped and not merely missed.
  it.each(COMPOSITION_ENDS)('a question stays open on an Escape that ends a composition ($name)', async ({ init }) => {
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        open
        title="Clear?"
        confirm="OK"
        cancel="Cancel"
        onConfirm={() => undefined}
        onCancel={onCancel}
      />,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Clear?' });
    pressOn(dialog, init);
    expect(onCancel).not.toHaveBeenCalled();
    pressOn(dialog, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each(COMPOSITION_ENDS)(
    'a choice list stays open on an Escape that ends a composition ($name)',
    async ({ init }) => {
      // The list is controlled, so a small owner component has to hold its value.
      function Choice() {
        const [value, setValue] = useState('low');
        return <Listbox label="Detail: " options={['low', 'high']} value={value} onChange={setValue} />;
      }
      render(<Choice />);
      // The button has no name of its own here, so it is found by its content, the label followed
      // by the choice.
      fireEvent.click(screen.getByRole('button', { name: /^Detail: / }));
      const list = await screen.findByRole('listbox');
      pressOn(list, init);
      expect(screen.queryByRole('listbox')).not.toBeNull();
      pressOn(list, { key: 'Escape' });
      // Closing may take a moment, so the check is repeated for up to two seconds.
      await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull(), { timeout: 2000 });
    },
  );
});
