/**
 * Work done once and shared, and the app's own parts downloaded on first use: a failure is not
 * kept (a download that failed on a poor connection must not break the rest of the session).
 */

// Chromium's and Firefox's texts for a module that could not be fetched; Safari's names none.
const FAILED_MODULE = /imported module: (\S+)$/i;

let attempts = 0;

/**
 * The address to ask for again after a failed download. Some browsers keep a module whose
 * fetch failed as failed for the page's lifetime, so the same address would fail again even
 * online: a new query makes it a new module, fetched afresh.
 */
export function retryAddress(error: unknown): string | undefined {
  const found = error instanceof Error ? FAILED_MODULE.exec(error.message) : null;
  if (!found) return undefined;
  const address = new URL(found[1], location.href);
  attempts += 1;
  address.searchParams.set('retry', String(attempts));
  return address.href;
}

/** `load` run once and its answer shared; a failure is not kept, so the next call tries again. */
export function onceUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * A part of the app downloaded once and shared; after a failed download the next call fetches
 * it again, from a new address where the browser named the one that failed.
 */
export function downloadOnce<T>(download: () => Promise<T>): () => Promise<T> {
  let next = download;
  return onceUntilFailure(() =>
    next().catch((error: unknown) => {
      const address = retryAddress(error);
      if (address) next = () => import(/* @vite-ignore */ address) as Promise<T>;
      throw error;
    }),
  );
}
