/**
 * The phone store's in-app review: ask whether a review can be requested, then request one.
 * A browser has no store, so there it is never available.
 */
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

// The plugin has no availability call of its own: it is there on a phone build that ships it.
const nativeReview: StoreReview = {
  isAvailable: async () => Capacitor.isPluginAvailable('AppReview'),
  request: () => AppReview.requestReview(),
};

const browserReview: StoreReview = {
  isAvailable: async () => false,
  request: async () => undefined,
};

let current: StoreReview = Capacitor.isNativePlatform() ? nativeReview : browserReview;

/** Never fails: a service that cannot answer is not available. */
export function isReviewAvailable(): Promise<boolean> {
  return current.isAvailable().catch(() => false);
}

export function requestReview(): Promise<void> {
  return current.request();
}

/** Puts another implementation in place (tests, other hosts); gives the function that restores the last one. */
export function setStoreReview(review: StoreReview): () => void {
  const previous = current;
  current = review;
  return () => {
    current = previous;
  };
}
