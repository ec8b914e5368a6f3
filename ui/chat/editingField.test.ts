/*
 * Checks isSendKey as a plain function on key data, without a page or real events. The table
 * covers both Enter settings along with the phone and composition blocks.
 */
import { describe, expect, it } from 'vitest';
import { isSendKey } from './editingField';

describe('send keys', () => {
  it.each([
    // key, shift, composing, phone, shift+Enter sends, sends
    ['Enter', false, false, false, false, true],
    ['Enter', true, false, false, false, false],
    ['Enter', true, false, false, true, true],
    ['Enter', false, false, false, true, false],
    ['Enter', false, true, false, false, false],
    ['Enter', false, false, true, false, false],
    ['a', false, false, false, false, false],
  ])(
    '%s with shift %s, composing %s, phone %s, shift-to-send %s sends: %s',
    (key, shiftKey, composing, isMobile, shiftEnterToSend, sends) => {
      // isComposing is left out here, so the composing rows test the caller's flag alone.
      expect(isSendKey({ key, shiftKey }, { shiftEnterToSend, composing, isMobile })).toBe(sends);
    },
  );

  it('never sends while the input method says it is composing', () => {
    // The reverse case: the caller's flag is false, and the key's own isComposing must be enough
    // to block sending.
    expect(
      isSendKey(
        { key: 'Enter', shiftKey: false, isComposing: true },
        { shiftEnterToSend: false, composing: false, isMobile: false },
      ),
    ).toBe(false);
  });
});
