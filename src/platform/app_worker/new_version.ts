/**
 * Whether a newer build of the app is waiting to take over, and how to take it on. Kept apart
 * from the worker's registration so the prompt costs the first screen almost nothing.
 */

type Listener = () => void;

let takeOver: (() => void) | undefined;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export const newVersion = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** True once a new build is ready; stays true until the page reloads into it. */
  isReady(): boolean {
    return takeOver !== undefined;
  },
  /** Said by the worker's registration: a new build is ready, and `apply` takes it on. */
  offer(apply: () => void): void {
    takeOver = apply;
    notify();
  },
  /** Reloads into the new build. */
  apply(): void {
    takeOver?.();
  },
};
