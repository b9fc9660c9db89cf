// A load that runs once and is shared by every caller, as a face detection network is loaded
// once per process or thread.

export interface SharedLoad<T> {
  /** The loaded value; the first call starts the load and later callers share it. */
  get(): Promise<T>;
  /** Forgets the load, so that the next `get` starts a new one; gives the one forgotten. */
  reset(): Promise<T> | null;
}

/** A failed load is forgotten, so that the next `get` tries again. */
export function sharedLoad<T>(load: () => Promise<T>): SharedLoad<T> {
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (!pending) {
        const started = load();
        pending = started;
        started.catch(() => {
          if (pending === started) pending = null;
        });
      }
      return pending;
    },
    reset() {
      const previous = pending;
      pending = null;
      return previous;
    },
  };
}
