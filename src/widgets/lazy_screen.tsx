import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { retryAddress } from '../base/downloads';
import { reloadOntoNewBuild } from './new_build_reload';

/** Screens whose download failed, each with the step that lets the next render try again. */
const failed = new Set<() => void>();

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A screen downloaded on first use, like `lazy`, except that a failed download is not kept:
 * after `retryFailedScreens` the next render downloads it again. A file gone with a rebuild
 * reloads the app onto the new build instead.
 */
export function lazyScreen<P extends object>(load: Loader<P>): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>>;
  const fresh = (from: Loader<P>) => {
    current = lazy(() =>
      from().catch(async (error: unknown) => {
        // A file of an older build: the page reloads onto the new one and this never settles.
        if (await reloadOntoNewBuild()) return new Promise<never>(() => {});
        const address = retryAddress(error);
        failed.add(() =>
          fresh(address ? () => import(/* @vite-ignore */ address) as ReturnType<Loader<P>> : load),
        );
        throw error;
      }),
    );
  };
  fresh(load);
  function Screen(props: P) {
    const Current = current;
    return <Current {...props} />;
  }
  return Screen;
}

/** Lets every screen whose download failed try again at its next render. */
export function retryFailedScreens(): void {
  const retries = [...failed];
  failed.clear();
  for (const retry of retries) retry();
}
