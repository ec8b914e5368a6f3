// A text rendered once and again when a grammar or the TeX renderer that it
// waited for has arrived: only the texts that waited are drawn again.
import { useEffect, useMemo, useState } from 'react';
import type { MarkdownRenderer, Rendering } from './markdownRenderer';

/**
 * The rendering of `source` (null while `enabled` is false); the keys list
 * what else makes the same source render anew.
 */
export function useRendering(
  renderer: MarkdownRenderer,
  source: string,
  env: Record<string, unknown> | undefined,
  enabled: boolean,
  keys: readonly unknown[] = [],
): Rendering | null {
  const [arrivals, setArrivals] = useState(0);
  const rendering = useMemo(
    () => (enabled ? renderer.renderWaiting(source, env) : null),
    // `arrivals` is a dependency so the text renders again once what it waited for is there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [enabled, source, renderer, env, arrivals, ...keys],
  );
  useEffect(() => {
    const arrival = rendering?.arrival;
    if (!arrival) return undefined;
    let shown = true;
    void arrival.then(() => {
      if (shown) setArrivals((count) => count + 1);
    });
    return () => {
      shown = false;
    };
  }, [rendering]);
  return rendering;
}
