/**
 * A module the first screen does without: fetched on first use, or earlier by `preload`, and at
 * hand synchronously once it is there. A press that finds it loaded calls it without waiting, so
 * browsers that only allow some things (opening a file chooser, writing the clipboard) during the
 * user's own gesture still see that gesture.
 */
export interface DeferredModule<T> {
  /** The module once it has loaded, else undefined. */
  readonly current: T | undefined;
  /** Starts loading it (once) and answers it; a failed load is tried again by the next call. */
  preload(): Promise<T>;
}

export function deferredModule<T>(load: () => Promise<T>): DeferredModule<T> {
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  const preload = (): Promise<T> => {
    pending ??= load().then(
      (module) => (current = module),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return {
    get current() {
      return current;
    },
    preload,
  };
}
