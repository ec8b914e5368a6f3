// Keeps "--app-height" and "--viewport-bottom-gap" on the root element in
// step with the visible part of the window, so the layout and the composer
// stay above an on-screen keyboard.

export const APP_HEIGHT_PROPERTY = '--app-height';
export const BOTTOM_GAP_PROPERTY = '--viewport-bottom-gap';

export function measureVisibleArea(view: Window): { height: number; bottomGap: number } {
  const visual = view.visualViewport;
  const height = visual?.height ?? view.innerHeight;
  const offset = visual?.offsetTop ?? 0;
  return { height, bottomGap: Math.max(0, view.innerHeight - height - offset) };
}

/** Starts tracking; the returned function stops it and removes both properties. */
export function trackVisibleArea(view: Window = window, root: HTMLElement = view.document.documentElement): () => void {
  const update = () => {
    const { height, bottomGap } = measureVisibleArea(view);
    root.style.setProperty(APP_HEIGHT_PROPERTY, `${Math.round(height)}px`);
    root.style.setProperty(BOTTOM_GAP_PROPERTY, `${Math.round(bottomGap)}px`);
  };
  // The first measure waits until the first frame is drawn: read while the
  // page is being built, the visible area would lay the page out once more
  // than drawing it does. Until then the layout's own fallback (the full
  // small-viewport height) holds, which is that height unless a keyboard is up.
  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  const firstFrame = view.requestAnimationFrame(() => {
    firstTimer = setTimeout(update, 0);
  });
  const visual = view.visualViewport;
  view.addEventListener('resize', update);
  view.addEventListener('orientationchange', update);
  visual?.addEventListener('resize', update);
  visual?.addEventListener('scroll', update);
  return () => {
    view.cancelAnimationFrame(firstFrame);
    clearTimeout(firstTimer);
    view.removeEventListener('resize', update);
    view.removeEventListener('orientationchange', update);
    visual?.removeEventListener('resize', update);
    visual?.removeEventListener('scroll', update);
    root.style.removeProperty(APP_HEIGHT_PROPERTY);
    root.style.removeProperty(BOTTOM_GAP_PROPERTY);
  };
}
