import { useEffect, useState, type ReactNode, type SyntheticEvent } from 'react';
import { useStore } from '../state/state_provider';
import { Loader } from './loader';
import './overlay.css';

/** Touches on the layer go nowhere, except on the wait's own controls (Cancel). */
const swallow = (event: SyntheticEvent) => {
  if (event.target instanceof Element && event.target.closest('[data-wait-control]')) return;
  event.preventDefault();
  event.stopPropagation();
};

/**
 * Lays a nearly opaque white layer with `Loader` over `children` while the shared state's
 * `pageLoading` is true. Nothing under it can be touched, clicked or reached by keyboard. A
 * wait that says what it is doing shows that and the seconds so far; one that can be left
 * offers Cancel.
 */
export function LoadingOverlay({ children }: { children: ReactNode }) {
  const { pageLoading, loadingDetail, loadingStartedAt, cancelLoading } = useStore('shell');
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
          {/* A landmark of its own: the wait stands over the whole page, its words on a solid card. */}
          <section className="overlay__panel centred-column" aria-label="Please wait">
            <div className="overlay__card">
              <Loader />
              {loadingDetail !== '' && (
                <>
                  <p className="overlay__detail">{loadingDetail}</p>
                  <Elapsed since={loadingStartedAt} />
                </>
              )}
              {cancelLoading && (
                <button type="button" className="overlay__cancel" data-wait-control onClick={cancelLoading}>
                  Cancel
                </button>
              )}
            </div>
          </section>
        </div>
      )}
    </div>
  );
}

/** Whole seconds since `since`, counted up once a second. */
function Elapsed({ since }: { since: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return (
    <p className="overlay__elapsed" aria-live="off">
      {seconds} s
    </p>
  );
}
