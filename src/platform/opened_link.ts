/**
 * The address the app was opened with, and the ones it is opened with later: in a browser the
 * page's own address; on a phone the link that started the app and each link opened while it
 * runs (the system hands the app the links of its web address).
 */
import { App } from '@capacitor/app';
import { platformLayer } from './platform_layer';

export interface OpenedLinks {
  /** The address the app started with, if any. */
  first(): Promise<string | undefined>;
  /** Calls `onLink` for every link opened while the app runs; gives the stop function. */
  listen(onLink: (link: string) => void): () => void;
  /** The start address has been acted on: a reload does not act on it again. */
  done(): void;
}

const browserLinks: OpenedLinks = {
  first: async () => location.href,
  // A link opened later loads the page anew.
  listen: () => () => undefined,
  done() {
    const url = new URL(location.href);
    if (url.search === '') return;
    url.search = '';
    history.replaceState(history.state, '', url.toString());
  },
};

const phoneLinks: OpenedLinks = {
  first: async () => (await App.getLaunchUrl())?.url,
  listen(onLink) {
    const handle = App.addListener('appUrlOpen', (event) => onLink(event.url));
    return () => void handle.then((h) => h.remove());
  },
  done: () => undefined,
};

const layer = platformLayer<OpenedLinks>({ phone: () => phoneLinks, browser: () => browserLinks });

export function openedLinks(): OpenedLinks {
  return layer.get();
}
