// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore } from '../../bridge';
import { createThemeState, type StatusBar } from '.';

/**
 * Builds a theme state over memory storage and a detached html element, so tests share neither the
 * document's root nor stored values. With no options it is a light system, nothing stored, and a
 * page past its start, so creation already applies the start value to the root.
 */
function setUp(options: { stored?: string; systemDark?: boolean; starting?: boolean; statusBar?: StatusBar } = {}) {
  const storage = createMemoryKeyValueStore(options.stored ? { theme: options.stored } : {});
  const root = document.createElement('html');
  let starting = options.starting ?? false;
  const state = createThemeState({
    storage,
    root,
    // Reads the variable at each call, so finishStart affects the next change without building a
    // new state.
    isStarting: () => starting,
    prefersDark: () => options.systemDark ?? false,
    statusBar: options.statusBar,
  });
  return {
    state,
    storage,
    root,
    finishStart: () => {
      starting = false;
    },
    flip: () => state.getState().setDarkMode(!state.getState().isDarkMode),
  };
}

describe('theme state', () => {
  it('starts from the rule without freezing the system preference into a choice', () => {
    const { state, storage } = setUp({ systemDark: true });
    expect(state.getState().isDarkMode).toBe(true);
    // The start value arrives while the previous one is null, and that is the case the subscriber
    // does not store.
    expect(storage.entries.has('theme')).toBe(false);
  });

  it('a stored choice wins over the system preference', () => {
    expect(setUp({ stored: 'light', systemDark: true }).state.getState().isDarkMode).toBe(false);
    expect(setUp({ stored: 'dark', systemDark: false }).state.getState().isDarkMode).toBe(true);
  });

  it('applies and stores every flip; after two flips from a dark system, "dark" is stored', () => {
    const { flip, storage, root } = setUp({ systemDark: true });
    flip();
    expect([root.classList.contains('dark'), storage.getItem('theme')]).toEqual([false, 'light']);
    flip();
    expect([root.classList.contains('dark'), storage.getItem('theme')]).toEqual([true, 'dark']);
  });

  it('neither applies nor stores a change while the page is starting', () => {
    const { flip, finishStart, storage, root } = setUp({ starting: true });
    flip();
    expect([root.classList.contains('dark'), storage.entries.has('theme')]).toEqual([false, false]);
    finishStart();
    // The ignored flip had still changed the state to dark, so this one goes to light and the next
    // back to dark; a single flip would end on 'light'.
    flip();
    flip();
    expect([root.classList.contains('dark'), storage.getItem('theme')]).toEqual([true, 'dark']);
  });

  it('tells the status bar and shrugs off its failure', async () => {
    // The rejection has to be caught inside the theme state; left unhandled, it would make the
    // vitest run fail.
    const setStyle = vi.fn().mockRejectedValue(new Error('no status bar'));
    const { flip, storage } = setUp({ statusBar: { setStyle } });
    flip();
    await Promise.resolve();
    // Creation has already called setStyle with false on this light system, so a call with true
    // can come only from the flip.
    expect(setStyle).toHaveBeenCalledWith(true);
    expect(storage.getItem('theme')).toBe('dark');
  });

  it('keeps working when storage refuses to write', () => {
    const { flip, state, storage, root } = setUp();
    // Replaced after setUp, so the flip's write is the first to throw. The subscriber stores last,
    // after the class is applied.
    storage.setItem = () => {
      throw new Error('quota');
    };
    flip();
    expect([state.getState().isDarkMode, root.classList.contains('dark')]).toEqual([true, true]);
  });
});
