/**
 * The phone store's in-app review: ask whether a review can be requested, then request one.
 * A browser has no store, so there it is never available.
 */
import { Capacitor } from '@capacitor/core';
import { AppReview } from '@capawesome/capacitor-app-review';
import { platformLayer } from './platform_layer';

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

const reviewLayer = platformLayer<StoreReview>({ phone: () => nativeReview, browser: () => browserReview });

/** Never fails: a service that cannot answer is not available. */
export function isReviewAvailable(): Promise<boolean> {
  return reviewLayer
    .get()
    .isAvailable()
    .catch(() => false);
}

export function requestReview(): Promise<void> {
  return reviewLayer.get().request();
}

/** Puts another implementation in place (tests, other hosts); gives the function that restores the last one. */
export function setStoreReview(review: StoreReview): () => void {
  return reviewLayer.replace(review);
}
