/** A record kept in the box tells whoever shows it that it changed (for useSyncExternalStore). */
export interface ChangeSignal {
  subscribe(listener: () => void): () => void;
  version(): number;
  notify(): void;
}

export function changeSignal(): ChangeSignal {
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
    notify: () => {
      version += 1;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The entries of the JSON object stored under `key`, by id; none when the text is missing, not
 * JSON or not an object (it was not written by the record that reads it).
 */
export function storedEntries(text: string | undefined): [string, unknown][] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value);
}
