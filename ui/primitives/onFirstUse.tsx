// A component whose code is fetched the first time it is drawn, so screens a
// start does not show stay out of the page's first scripts. Until the code
// has arrived nothing is drawn in its place (from the page's own files that
// is a moment).
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

export function onFirstUse<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): (props: Props) => ReactElement {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  function OnFirstUse(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return OnFirstUse;
}
