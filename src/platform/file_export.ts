/**
 * Taking a file out of the app: a browser downloads it; a phone writes it to the app's cache
 * and hands it to the share sheet, where the user saves or sends it. Printing (a browser's
 * "Save as PDF") exists in a browser only: a phone's web view has no print dialog.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { platformLayer } from './platform_layer';

export interface FileExport {
  /** Hands over `text` as the file `fileName`. Resolves once it is handed over or the user closed the sheet. */
  save(fileName: string, text: string, mimeType: string): Promise<void>;
  readonly canPrint: boolean;
  print(): void;
}

/** How long a download's address stays valid: the browser reads it after the click returns. */
const DOWNLOAD_URL_MS = 60_000;

const browserExport: FileExport = {
  async save(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
  },
  canPrint: true,
  print: () => window.print(),
};

// The share plugin rejects when the user closes the sheet without choosing; that is no failure.
function closedSheet(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

const phoneExport: FileExport = {
  async save(fileName, text) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!closedSheet(error)) throw error;
    }
  },
  canPrint: false,
  print: () => undefined,
};

const exportLayer = platformLayer<FileExport>({ phone: () => phoneExport, browser: () => browserExport });

export function fileExport(): FileExport {
  return exportLayer.get();
}
