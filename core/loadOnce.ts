// A value that is costly to get (read from storage, a key to create) is loaded
// once and shared by every caller. A failed load is not kept: the next caller
// tries again, so a passing fault (a locked keyring, a busy disk) heals.

export interface LoadOnce<T> {
  /** The loaded value; starts the load on the first call and after a failed one. */
  get(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | undefined;
  return {
    get() {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}
