/**
 * Short notices ("swipe again to exit"). On a phone the system's own toast; in a browser a small
 * one of ours, since the plugin's web form shows nothing without a further package.
 */

import { Toast } from '@capacitor/toast';
import { platformLayer } from './platform_layer';
import './toast.css';

/** As long as the system's short and long toasts. */
const TOAST_MS = 2000;
const LONG_TOAST_MS = 3500;

export interface ToastService {
  /** A short notice; `long` for one that takes a moment to read. */
  show(text: string, options?: { long?: boolean }): void;
}

/** One notice at a time, announced politely; a new one replaces the one shown. */
class BrowserToast implements ToastService {
  private element: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document = document) {}

  show(text: string, { long = false }: { long?: boolean } = {}): void {
    clearTimeout(this.timer);
    this.element?.remove();
    const element = this.doc.createElement('div');
    element.className = 'toast';
    element.setAttribute('role', 'status');
    element.textContent = text;
    this.doc.body.append(element);
    this.element = element;
    this.timer = setTimeout(() => element.remove(), long ? LONG_TOAST_MS : TOAST_MS);
  }
}

const nativeToast: ToastService = {
  show(text, { long = false } = {}) {
    void Toast.show({ text, duration: long ? 'long' : 'short' });
  },
};

const toastLayer = platformLayer<ToastService>({
  phone: () => nativeToast,
  browser: () => new BrowserToast(),
});

export function toast(): ToastService {
  return toastLayer.get();
}
