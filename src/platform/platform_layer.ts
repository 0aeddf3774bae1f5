/**
 * How every layer over a phone service picks its form: the phone's own where the app runs
 * natively, a browser form everywhere else. The form is made on first use, so a layer costs
 * nothing until a screen needs it.
 */

import { Capacitor } from '@capacitor/core';

export interface LayerForms<T> {
  phone: () => T;
  browser: () => T;
}

export interface PlatformLayer<T> {
  /** The form for where the app runs. */
  get(): T;
  /** Puts `form` in its place (tests); the returned function puts the previous one back. */
  replace(form: T): () => void;
}

export function platformLayer<T>(forms: LayerForms<T>): PlatformLayer<T> {
  // Boxed, since a form may itself be undefined (no chooser of our own in a production web build).
  let chosen: { form: T } | undefined;
  return {
    get() {
      chosen ??= { form: Capacitor.isNativePlatform() ? forms.phone() : forms.browser() };
      return chosen.form;
    },
    replace(form) {
      const previous = chosen;
      chosen = { form };
      return () => {
        chosen = previous;
      };
    },
  };
}
