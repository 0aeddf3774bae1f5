/**
 * A tab opened before the app was rebuilt asks for screen files that are no longer served. When
 * such a file cannot load and the page served now starts another script than this one, the
 * app reloads once onto the new build, back on the same tab (the sign-in is kept by the
 * authentication SDK). It never loops: a page that was reloaded away from once stays put the
 * next time, and shows its failure. A service worker only decides which page `/` gives; a
 * newer one takes over before the reload, so the reload does not bring the old build back.
 */
import { takeNewerWorker } from '../platform/app_worker';

/** The entry script of the page a reload left, so the same page never reloads twice. */
const RELOADED_FROM = 'lernova.reloadedFrom';
/** The tab to show again after the reload. */
const TAB_AFTER_RELOAD = 'lernova.tabAfterReload';

interface TabHolder {
  selectedHomeIndex: number;
}

let tabs: TabHolder | undefined;

/** The path of a page's own module script; undefined for a page with none. */
function entryScript(page: Document): string | undefined {
  const src = page.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, location.href).pathname : undefined;
}

function session(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage switched off: no reload, rather than one that could repeat.
    return undefined;
  }
}

/** At start-up: where to read the tab shown, to come back to it after a reload onto a new build. */
export function noteTabForReload(holder: TabHolder): void {
  tabs = holder;
}

/** The tab a reload onto a new build left, once; undefined after any other start. */
export function takeTabAfterReload(): number | undefined {
  const storage = session();
  const saved = storage?.getItem(TAB_AFTER_RELOAD);
  if (saved === null || saved === undefined) return undefined;
  storage?.removeItem(TAB_AFTER_RELOAD);
  const index = Number(saved);
  return Number.isSafeInteger(index) && index >= 0 ? index : undefined;
}

/** The entry script of the page the server gives now; undefined when it cannot be asked. */
async function servedEntryScript(): Promise<string | undefined> {
  try {
    const response = await fetch('/', { cache: 'no-store', headers: { accept: 'text/html' } });
    if (!response.ok) return undefined;
    return entryScript(new DOMParser().parseFromString(await response.text(), 'text/html'));
  } catch {
    // Offline: the failure is the network's, and the page says so.
    return undefined;
  }
}

/**
 * After a screen file failed to load: reloads onto the build now served, if it is another one
 * and this page has not been reloaded away from already. True when the reload has begun.
 */
export async function reloadOntoNewBuild(): Promise<boolean> {
  const storage = session();
  const own = entryScript(document);
  if (!storage || own === undefined || storage.getItem(RELOADED_FROM) === own) return false;
  const served = await servedEntryScript();
  if (served === undefined || served === own) return false;
  storage.setItem(RELOADED_FROM, own);
  if (tabs) storage.setItem(TAB_AFTER_RELOAD, String(tabs.selectedHomeIndex));
  await takeNewerWorker();
  location.reload();
  return true;
}
