/**
 * Handing a link to someone: the phone's share sheet; in a browser the Web Share API where
 * there is one, else the link is copied for the person to paste.
 */
import { Share } from '@capacitor/share';
import { platformLayer } from './platform_layer';

/** How a share ended: handed to the sheet, copied, or the sheet closed without a choice. */
type LinkShared = 'shared' | 'copied' | 'closed';

export interface LinkShare {
  share(title: string, url: string): Promise<LinkShared>;
}

// The share plugin rejects when the user closes the sheet without choosing; that is no failure.
function closedSheet(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

function browserLinkShare(nav: Navigator = navigator): LinkShare {
  return {
    async share(title, url) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, url });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'closed';
          // Refused (no user gesture left, a blocked page): copying still works.
        }
      }
      await nav.clipboard.writeText(url);
      return 'copied';
    },
  };
}

const phoneLinkShare: LinkShare = {
  async share(title, url) {
    try {
      await Share.share({ title, url, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (closedSheet(error)) return 'closed';
      throw error;
    }
  },
};

const layer = platformLayer<LinkShare>({ phone: () => phoneLinkShare, browser: () => browserLinkShare() });

export function linkShare(): LinkShare {
  return layer.get();
}

/** Puts `form` in the layer's place (tests); gives the function that puts the previous one back. */
export function setLinkShare(form: LinkShare): () => void {
  return layer.replace(form);
}
