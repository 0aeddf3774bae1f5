/*
 * Checks the review calls where no store can answer: the layer's own browser form, then a
 * rejecting service put in its place.
 */
import { expect, it } from 'vitest';
import { isReviewAvailable, requestReview, setStoreReview } from './store_review';

it('answers not available in a browser, and a request there does nothing', async () => {
  expect(await isReviewAvailable()).toBe(false);
  await expect(requestReview()).resolves.toBeUndefined();
});

it('counts a service that cannot answer as not available', async () => {
  const restore = setStoreReview({
    isAvailable: () => Promise.reject(new Error('no store on this device')),
    request: async () => undefined,
  });
  // The layer is shared module state, so it is restored even when the expectation fails.
  try {
    expect(await isReviewAvailable()).toBe(false);
  } finally {
    restore();
  }
});
