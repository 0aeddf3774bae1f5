/**
 * The one page transition of the app: 600 ms each way, linear, the page sliding in from one
 * page width to the right while fading in, over a black barrier that fades in behind it.
 * Popping runs the same animation backwards.
 */

export const CustomPageRoute = {
  durationMs: 600,
  page: [
    { transform: 'translateX(100%)', opacity: 0 },
    { transform: 'translateX(0)', opacity: 1 },
  ],
  barrier: [{ opacity: 0 }, { opacity: 1 }],
} as const;

export type RouteDirection = 'in' | 'out';

/** The running transition of one page; `finished` resolves when it has run to its end. */
export interface RouteTransition {
  finished: Promise<void>;
  /** Milliseconds run so far. */
  elapsed(): number;
  cancel(): void;
}

function animate(
  element: HTMLElement,
  frames: readonly Keyframe[],
  direction: RouteDirection,
  startAtMs: number,
): Animation {
  const animation = element.animate([...frames], {
    duration: CustomPageRoute.durationMs,
    easing: 'linear',
    fill: 'both',
    direction: direction === 'in' ? 'normal' : 'reverse',
  });
  animation.currentTime = startAtMs;
  return animation;
}

/**
 * Runs the transition on a page and its barrier, `startAtMs` into it (a pop during the push
 * turns back from where the push had got to). Without the Web Animations API (jsdom) it only
 * waits the same time, so what follows the end still happens at the right moment.
 */
export function runRoute(
  page: HTMLElement,
  barrier: HTMLElement,
  direction: RouteDirection,
  startAtMs = 0,
): RouteTransition {
  if (typeof page.animate !== 'function') {
    const started = Date.now() - startAtMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finished = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CustomPageRoute.durationMs - startAtMs);
    });
    return { finished, elapsed: () => Date.now() - started, cancel: () => clearTimeout(timer) };
  }
  const animations = [
    animate(page, CustomPageRoute.page, direction, startAtMs),
    animate(barrier, CustomPageRoute.barrier, direction, startAtMs),
  ];
  return {
    elapsed: () => Number(animations[0].currentTime ?? CustomPageRoute.durationMs),
    // A cancelled animation rejects `finished`; the page that cancelled it no longer waits.
    finished: Promise.all(animations.map((a) => a.finished)).then(
      () => undefined,
      () => new Promise<void>(() => {}),
    ),
    cancel: () => animations.forEach((a) => a.cancel()),
  };
}
