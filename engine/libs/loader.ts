/**
 * A library bound on first need: concurrent callers share one pending load,
 * a finished load is kept, and a failed load is forgotten so the next call
 * tries again.
 */
export interface MemoLoader<T> {
  get(): Promise<T>;
  /** Drops a finished binding (tests and configuration changes). */
  reset(): void;
}

export function memoLoader<T>(load: () => Promise<T>): MemoLoader<T> {
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (!pending) {
        const attempt = load();
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = null;
        });
      }
      return pending;
    },
    reset() {
      pending = null;
    },
  };
}
