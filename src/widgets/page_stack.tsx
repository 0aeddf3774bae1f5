import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { backButton as platformBackButton } from '../platform/back_button';
import { CustomPageRoute, runRoute, type RouteTransition } from './custom_page_route';
import { ScreenBoundary } from './screen_boundary';
import './page_stack.css';

/** Moves between pages. The same object for the whole run, so a screen may hold it across a wait. */
export interface Navigator {
  /** Shows `page` over the others with the page transition. */
  push(page: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** Removes every page and pushes `page` in the same step: it is then the only page. */
  replace(page: ReactNode): void;
  /** Puts `page` in the top page's place, in one step: back from it leads to the page below. */
  swap(page: ReactNode): void;
}

/** What the root page does with a back action: keep the app open, or let it be left. */
export type RootBackAnswer = 'stay' | 'leave';

// `replaced` pages stay drawn under the page replacing them until it has arrived.
type Phase = 'entering' | 'shown' | 'leaving' | 'replaced';

interface PageEntry {
  id: number;
  node: ReactNode;
  phase: Phase;
  animated: boolean;
}

interface StackContextValue {
  navigator: Navigator;
  registerRootBackHandler(pageId: number, handler: () => RootBackAnswer): () => void;
  registerPageBackHandler(pageId: number, handler: () => RootBackAnswer): () => void;
}

const StackContext = createContext<StackContextValue | null>(null);
const PageIdContext = createContext<number>(-1);

const isLive = (entry: PageEntry) => entry.phase === 'entering' || entry.phase === 'shown';

const replacedUnlessLeaving = (e: PageEntry): PageEntry =>
  e.phase === 'leaving' ? e : { ...e, phase: 'replaced' };

/** The list with its top live page marked as replaced. */
function withTopReplaced(list: PageEntry[]): PageEntry[] {
  const live = list.filter(isLive);
  const top = live[live.length - 1]?.id;
  return list.map((e): PageEntry => (e.id === top ? { ...e, phase: 'replaced' } : e));
}

/** The list once page `id` has entered: shown, and the pages it replaced below it gone. */
function enteredList(list: PageEntry[], id: number): PageEntry[] {
  const at = list.findIndex((e) => e.id === id);
  return list
    .filter((e, i) => !(e.phase === 'replaced' && i < at))
    .map((e) => (e.id === id && e.phase === 'entering' ? { ...e, phase: 'shown' } : e));
}

/** The page stack: an array of pages, the first one given, each further one pushed over it. */
export function PageStackProvider({ initial }: { initial: ReactNode }) {
  const backButton = platformBackButton();
  const [entries, setEntries] = useState<PageEntry[]>(() => [
    { id: 0, node: initial, phase: 'shown', animated: false },
  ]);
  const current = useRef(entries);
  const nextId = useRef(1);
  const rootHandlers = useRef(new Map<number, () => RootBackAnswer>());
  const pageHandlers = useRef(new Map<number, () => RootBackAnswer>());

  const update = useCallback((change: (list: PageEntry[]) => PageEntry[]) => {
    current.current = change(current.current);
    setEntries(current.current);
  }, []);

  const onBack = useCallback(() => {
    const live = current.current.filter(isLive);
    if (live.length > 1) {
      const top = live[live.length - 1].id;
      if (pageHandlers.current.get(top)?.() === 'stay') {
        // The back action took the page's history entry: it gets one again.
        backButton.pagePushed();
        return;
      }
      update((list) => list.map((e) => (e.id === top ? { ...e, phase: 'leaving' } : e)));
      return;
    }
    const handler = live[0] && rootHandlers.current.get(live[0].id);
    if ((handler?.() ?? 'leave') === 'stay') backButton.arm();
    else backButton.leave();
  }, [backButton, update]);

  useEffect(() => backButton.listen(onBack), [backButton, onBack]);

  const value = useMemo<StackContextValue>(() => {
    const add = (node: ReactNode) => ({
      id: nextId.current++,
      node,
      phase: 'entering' as const,
      animated: true,
    });
    return {
      navigator: {
        push(page) {
          update((list) => [...list, add(page)]);
          backButton.pagePushed();
        },
        pop() {
          backButton.requestBack();
        },
        replace(page) {
          update((list) => [...list.map(replacedUnlessLeaving), add(page)]);
        },
        swap(page) {
          // As many pages as before, so the history entries stay as they are.
          update((list) => [...withTopReplaced(list), add(page)]);
        },
      },
      registerRootBackHandler(pageId, handler) {
        rootHandlers.current.set(pageId, handler);
        const live = current.current.filter(isLive);
        if (live.length === 1 && live[0].id === pageId) backButton.arm();
        return () => rootHandlers.current.delete(pageId);
      },
      registerPageBackHandler(pageId, handler) {
        pageHandlers.current.set(pageId, handler);
        return () => pageHandlers.current.delete(pageId);
      },
    };
  }, [backButton, update]);

  const onEntered = useCallback((id: number) => update((list) => enteredList(list, id)), [update]);
  const onLeft = useCallback((id: number) => update((list) => list.filter((e) => e.id !== id)), [update]);

  const live = entries.filter(isLive);
  const topId = live[live.length - 1]?.id;
  return (
    <StackContext.Provider value={value}>
      <div className="page-stack">
        {entries.map((entry) => (
          <PageLayer
            key={entry.id}
            entry={entry}
            interactive={entry.id === topId}
            // Only a page with another below it can be closed.
            onBack={live.length > 1 && entry.id === topId ? value.navigator.pop : undefined}
            onEntered={onEntered}
            onLeft={onLeft}
          />
        ))}
      </div>
    </StackContext.Provider>
  );
}

function PageLayer({
  entry,
  interactive,
  onBack,
  onEntered,
  onLeft,
}: {
  entry: PageEntry;
  interactive: boolean;
  onBack: (() => void) | undefined;
  onEntered(id: number): void;
  onLeft(id: number): void;
}) {
  const page = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const transition = useRef<RouteTransition | undefined>(undefined);
  const { id, phase, animated } = entry;

  // Started before the first paint, so a pushed page never flashes at its rest position.
  useLayoutEffect(() => {
    if (!animated || !page.current || !barrier.current) return;
    if (phase === 'entering') {
      transition.current = runRoute(page.current, barrier.current, 'in');
      void transition.current.finished.then(() => onEntered(id));
    } else if (phase === 'leaving') {
      const entering = transition.current;
      const startAt = entering ? Math.max(0, CustomPageRoute.durationMs - entering.elapsed()) : 0;
      entering?.cancel();
      transition.current = runRoute(page.current, barrier.current, 'out', startAt);
      void transition.current.finished.then(() => onLeft(id));
    }
  }, [id, phase, animated, onEntered, onLeft]);

  useEffect(() => () => transition.current?.cancel(), []);

  return (
    <div className="page-stack__layer" inert={!interactive} aria-hidden={interactive ? undefined : true}>
      {animated && <div ref={barrier} className="page-stack__barrier" />}
      <div ref={page} className="page-stack__page">
        <PageIdContext.Provider value={id}>
          <ScreenBoundary onBack={onBack}>
            <Suspense fallback={null}>{entry.node}</Suspense>
          </ScreenBoundary>
        </PageIdContext.Provider>
      </div>
    </div>
  );
}

function useStack(): StackContextValue {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator outside PageStackProvider');
  return stack;
}

/** The navigator of the page stack this component is shown in. */
export function useNavigator(): Navigator {
  return useStack().navigator;
}

/**
 * Lets the page that calls it answer the back action while it is the only page (the shell's
 * double press). Without one, the back action on the only page leaves the app.
 */
export function useRootBackHandler(handler: () => RootBackAnswer): void {
  const { registerRootBackHandler } = useStack();
  const pageId = useContext(PageIdContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => registerRootBackHandler(pageId, () => latest.current()), [registerRootBackHandler, pageId]);
}

/**
 * Lets a pushed page answer the back action while it is on top: 'stay' keeps it open (to ask
 * first), 'leave' closes it as usual.
 */
export function usePageBackHandler(handler: () => RootBackAnswer): void {
  const { registerPageBackHandler } = useStack();
  const pageId = useContext(PageIdContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => registerPageBackHandler(pageId, () => latest.current()), [registerPageBackHandler, pageId]);
}
