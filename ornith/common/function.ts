// Timing wrappers for actions.

export interface Debounced {
  (): void;
  /** Drops a waiting call. */
  cancel(): void;
}

/** Runs `action` once `waitMs` after the last call; each call restarts the wait. */
export function debounce(action: () => void, waitMs: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const debounced = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      action();
    }, waitMs);
  };
  return Object.assign(debounced, { cancel });
}
