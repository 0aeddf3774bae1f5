// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PageStackProvider,
  useNavigator,
  useRootBackHandler,
  type Navigator,
  type RootBackAnswer,
} from './page_stack';

/**
 * Lines such as "mount first", in the order the effects ran. They tell a page that is merely
 * covered from one that was removed, which the visible text alone cannot.
 */
let log: string[];
let navigator: Navigator;

/** A page that records its life and hands out the navigator. */
function Page({ name }: { name: string }) {
  const nav = useNavigator();
  // Every page publishes the navigator on mount, so the tests can call it from outside React. The
  // provider memoises it, so a later page stores the same object again.
  useEffect(() => {
    navigator = nav;
  }, [nav]);
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => void log.push(`unmount ${name}`);
  }, [name]);
  return <p>{name}</p>;
}

function RootWithHandler({ answer, calls }: { answer: RootBackAnswer; calls: string[] }) {
  useRootBackHandler(() => {
    calls.push('root back');
    return answer;
  });
  return <Page name="root" />;
}

const waitLong = { timeout: 2000 };

function start(initial = <Page name="first" />) {
  render(<PageStackProvider initial={initial} />);
}

/** The page names a person can see, bottom to top (covered pages are hidden from them). */
function visiblePages(): string[] {
  // The role query skips whatever sits under `aria-hidden`, which each layer but the top live one
  // carries.
  return screen.queryAllByRole('paragraph').map((p) => p.textContent ?? '');
}

beforeEach(() => {
  log = [];
});
afterEach(cleanup);

describe('PageStackProvider', () => {
  it('push shows the page over the first, which stays mounted but covered', async () => {
    start();
    // Compared as a difference, because the history outlives each test and its length does not
    // start from a fixed number.
    const before = history.length;
    act(() => navigator.push(<Page name="second" />));

    expect(visiblePages()).toEqual(['second']);
    // The text query does not filter by accessibility, so it still finds the covered page; its
    // layer must be the inert one.
    expect(screen.getByText('first', { ignore: false }).closest('[inert]')).not.toBeNull();
    expect(history.length).toBe(before + 1);
    expect(log).toEqual(['mount first', 'mount second']);
  });

  it.each([
    { how: 'the browser Back', close: () => history.back() },
    { how: 'the navigator pop', close: () => navigator.pop() },
  ])('$how closes the top page and unmounts it after its exit', async ({ close }) => {
    start();
    act(() => navigator.push(<Page name="second" />));
    act(() => navigator.push(<Page name="third" />));

    // Closing only marks the page as leaving. Its layer goes when the exit transition finishes,
    // hence the wait for the unmount line.
    act(close);
    await waitFor(() => expect(log).toContain('unmount third'), waitLong);
    expect(visiblePages()).toEqual(['second']);

    act(close);
    await waitFor(() => expect(log).toContain('unmount second'), waitLong);
    expect(visiblePages()).toEqual(['first']);
    // The pages below were never rebuilt from scratch.
    expect(log.filter((l) => l === 'mount first' || l === 'mount second')).toHaveLength(2);
  });

  it('replace leaves the new page as the only one', async () => {
    start();
    act(() => navigator.push(<Page name="second" />));
    act(() => navigator.replace(<Page name="shell" />));

    expect(visiblePages()).toEqual(['shell']);
    // Both old pages stay drawn as `replaced` until "shell" has entered, then leave the list in
    // one update. Waiting for "second" therefore covers "first" too.
    await waitFor(() => expect(log).toContain('unmount second'), waitLong);
    expect(log).toContain('unmount first');
    expect(document.querySelectorAll('.page-stack__layer')).toHaveLength(1);
  });

  it('the only page answers Back through its handler; staying re-arms the history', async () => {
    const calls: string[] = [];
    start(<RootWithHandler answer="stay" calls={calls} />);
    // Taken after mounting, when registering the handler of the only page has already armed the
    // history.
    const armed = history.length;

    act(() => history.back());
    await waitFor(() => expect(calls).toEqual(['root back']), waitLong);
    // The handler runs before the provider arms again, so its call alone does not show that the
    // guard entry is back for the second Back.
    await waitFor(() => expect(history.state).toMatchObject({ lernovaGuard: true }), waitLong);
    expect(history.length).toBe(armed);

    act(() => history.back());
    await waitFor(() => expect(calls).toEqual(['root back', 'root back']), waitLong);
    expect(visiblePages()).toEqual(['root']);
  });

  it('a pushed page takes Back before the root handler does', async () => {
    const calls: string[] = [];
    start(<RootWithHandler answer="stay" calls={calls} />);
    act(() => navigator.push(<Page name="faq" />));

    act(() => history.back());
    // Waiting for the exit first shows that Back was handled, so the empty `calls` below is not
    // just read too early.
    await waitFor(() => expect(log).toContain('unmount faq'), waitLong);
    expect(calls).toEqual([]);
  });
});
