import { useEffect, useSyncExternalStore } from 'react';

/**
 * A part of the reader downloaded only when a text needs it (the formula typesetter, a code
 * language, the diagram library). Until it is there, and when its download failed (offline
 * before it was ever kept), the text shows its source; a failed download is tried again the
 * next time it is wanted.
 */
export interface LazyPart<T> {
  /** The part, once downloaded. */
  current(): T | undefined;
  /** Downloads it once; settles with undefined when that failed. */
  load(): Promise<T | undefined>;
  subscribe(listener: () => void): () => void;
}

export function lazyPart<T>(download: () => Promise<T>): LazyPart<T> {
  let value: T | undefined;
  let loading: Promise<T | undefined> | undefined;
  const listeners = new Set<() => void>();
  return {
    current: () => value,
    load() {
      loading ??= download().then(
        (loaded) => {
          value = loaded;
          for (const listener of [...listeners]) listener();
          return loaded;
        },
        () => {
          loading = undefined;
          return undefined;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The part when `wanted` and downloaded; asking for it starts the download. */
export function useLazyPart<T>(part: LazyPart<T> | undefined, wanted = true): T | undefined {
  const value = useSyncExternalStore(
    (listener) => part?.subscribe(listener) ?? (() => {}),
    () => part?.current(),
  );
  useEffect(() => {
    if (wanted && part && !part.current()) void part.load();
  }, [part, wanted]);
  return wanted ? value : undefined;
}
