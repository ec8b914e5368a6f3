// A component whose code is fetched the first time it is drawn, so screens a
// start does not show stay out of the page's first scripts. Until the code
// has arrived nothing is drawn in its place (from the page's own files that
// is a moment); once it is there it is drawn at once, with no empty frame.
import { Suspense, use, type ComponentType, type ReactElement } from 'react';

export interface FirstUseComponent<Props extends object> {
  (props: Props): ReactElement;
  /**
   * Fetches the code without drawing anything; settles when it is there (or
   * failed: a later call then tries again).
   */
  preload(): Promise<void>;
  /** Whether the code is there, so that it is drawn at once. */
  isLoaded(): boolean;
}

export function onFirstUse<Props extends object>(load: () => Promise<ComponentType<Props>>): FirstUseComponent<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Loaded(props: Props) {
    // The same promise on every call until it settles, as `use` needs.
    const Component = loaded ?? use(fetchCode());
    return <Component {...props} />;
  }
  function OnFirstUse(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  OnFirstUse.preload = () => fetchCode().then(() => undefined);
  OnFirstUse.isLoaded = () => loaded !== undefined;
  return OnFirstUse;
}
