/*
 * Runs the main screen state over an in-memory key-value store, checking what it reads at creation
 * and what its sidebar setter writes back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../bridge';
import { createMainScreenState, HIDE_LEFT_BAR_KEY } from './mainScreenState';

describe('main screen state', () => {
  it('starts with flip set, the menu closed and the stored flags read as any value', () => {
    // The empty string still counts as set, because a stored flag is compared with null, not
    // tested for truthiness.
    const storage = createMemoryKeyValueStore({ hideWelcome: 'yes', [HIDE_LEFT_BAR_KEY]: '' });
    const state = createMainScreenState({ storage, isMobile: false }).getState();
    expect(state).toMatchObject({ flip: true, menu: false, hideWelcome: true, hideLeftBar: true, isDesktop: true });
  });

  it('stores the sidebar flag when hidden and removes it when shown', () => {
    const storage = createMemoryKeyValueStore();
    const state = createMainScreenState({ storage, isMobile: true });
    state.getState().setHideLeftBar(true);
    expect(storage.getItem(HIDE_LEFT_BAR_KEY)).toBe('true');
    state.getState().setHideLeftBar(false);
    // The key has to be gone: a stored 'false' would read back as set.
    expect(storage.getItem(HIDE_LEFT_BAR_KEY)).toBeNull();
    expect(state.getState().hideLeftBar).toBe(false);
  });
});
