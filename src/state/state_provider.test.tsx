// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Concern, FirestoreMethods } from './firestore_methods';
import { stateOnHandles } from '../../testing/offline_state';
import { FirestoreProvider, useStateObject, useStore, useStoreSelector } from './state_provider';

afterEach(cleanup);

/** Renders the three kinds of reader side by side; gives how often each has rendered. */
function readers(state: FirestoreMethods) {
  // Raised in each component's body, so the first render already counts 1 and an expected 2 means
  // one re-render.
  const renders = { whole: 0, shell: 0, title: 0 };
  function Whole() {
    const whole = useStateObject();
    // Reading the state object from context subscribes to nothing, so this reader has to follow
    // the whole state's version itself.
    useSyncExternalStore(whole.subscribe, whole.getVersion);
    renders.whole += 1;
    return null;
  }
  function Shell() {
    useStore('shell');
    renders.shell += 1;
    return null;
  }
  function Title() {
    const title = useStoreSelector('shell', (shell) => shell.loadingTitle);
    renders.title += 1;
    return <p>{title}</p>;
  }
  const view = render(
    <FirestoreProvider state={state}>
      <Whole />
      <Shell />
      <Title />
    </FirestoreProvider>,
  );
  // Copies the counters, so a result already taken does not move with later renders.
  const counted = () => ({ ...renders });
  return { view, counted };
}

describe('the state by concern', () => {
  // The third column holds totals that include the first render. "Writing" replaces "Loading", so
  // the title reader reaches 2; raising the overlay without a title writes "Loading" again, an
  // equal string, and that reader stays at 1 although the shell store notified.
  it.each<[string, (state: FirestoreMethods) => void, { whole: number; shell: number; title: number }]>([
    [
      'the overlay, with its title',
      (s) => s.setPageLoading(true, { title: 'Writing' }),
      { whole: 2, shell: 2, title: 2 },
    ],
    ['the overlay, its title as it was', (s) => s.setPageLoading(true), { whole: 2, shell: 2, title: 1 }],
    ['a tab starting its query', (s) => s.startDataLoading(), { whole: 2, shell: 1, title: 1 }],
    ['the whole state at sign-out', (s) => s.resetForSignOut(), { whole: 2, shell: 2, title: 1 }],
  ])('re-renders for %s only those that read it', (_, change, expected) => {
    const state = stateOnHandles();
    const { counted } = readers(state);
    // Wrapped in act so that React has finished the re-renders before the counts are read.
    act(() => change(state));
    expect(counted()).toEqual(expected);
  });

  it.each<{ concerns: Concern[] }>([
    { concerns: [] },
    { concerns: ['settings'] },
    { concerns: ['shell', 'courses'] },
  ])('tells the whole state of every change, and each concern named ($concerns)', ({ concerns }) => {
    const state = stateOnHandles();
    const heard: string[] = [];
    state.subscribe(() => heard.push('whole'));
    for (const concern of ['session', 'settings', 'courses', 'shell'] as const) {
      state.subscribeTo(concern, () => heard.push(concern));
    }
    state.notifyListeners(...concerns);
    // Naming no concern stands for all four, so the empty case expects every store's listener to
    // be called.
    const named = concerns.length > 0 ? concerns : ['session', 'settings', 'courses', 'shell'];
    // Both sides are sorted because the order of calls does not matter, but a listener called
    // twice would still add an entry and fail.
    expect(heard.sort()).toEqual(['whole', ...named].sort());
  });

  it.each<Concern>(['session', 'settings', 'courses', 'shell'])(
    'tells the whole state when the %s store notifies, and no other store',
    (changed) => {
      const state = stateOnHandles();
      const heard: string[] = [];
      const versions = () => ({ whole: state.getVersion(), own: state.versionOf(changed) });
      const before = versions();
      state.subscribe(() => heard.push('whole'));
      for (const concern of ['session', 'settings', 'courses', 'shell'] as const) {
        state.stores[concern].subscribe(() => heard.push(concern));
      }
      // A store's notify goes through the core, which raises the whole version by one and, through
      // changed(), the store's own by one; the other stores' listeners are not gathered.
      state.stores[changed].notify();
      expect(heard.sort()).toEqual(['whole', changed].sort());
      expect(versions()).toEqual({ whole: before.whole + 1, own: before.own + 1 });
    },
  );
});
