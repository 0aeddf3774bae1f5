import type { ReactNode, SyntheticEvent } from 'react';
import { useFirestoreMethods } from '../firebase/state_provider';
import { Loader } from './loader';
import './overlay.css';

const swallow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/**
 * Lays a nearly opaque white layer with `Loader` over `children` while the shared state's
 * `pageLoading` is true. Nothing under it can be touched, clicked or reached by keyboard.
 */
export function LoadingOverlay({ children }: { children: ReactNode }) {
  const { pageLoading } = useFirestoreMethods();
  return (
    <div className="overlay-frame" aria-busy={pageLoading}>
      <div className="overlay-frame__content" inert={pageLoading}>
        {children}
      </div>
      {pageLoading && (
        <div
          className="overlay"
          data-testid="loading-overlay"
          onPointerDownCapture={swallow}
          onClickCapture={swallow}
          onKeyDownCapture={swallow}
          onTouchStartCapture={swallow}
        >
          <Loader />
        </div>
      )}
    </div>
  );
}
