/*
 * Drives the overlay and home-tab setters through a state object built on handles alone, then
 * reads the results back from its stores. Each test takes a fresh state from one helper, whose
 * counter listens to the whole state, so the tests can check how often a setter notifies as well
 * as what it writes. Nothing is rendered here.
 */
import { describe, expect, it } from 'vitest';
import type { FirestoreMethods } from './firestore_methods';
import { stateOnHandles } from '../../testing/offline_state';

/** A state on handles only, with a count of its notifications. */
function newState(): { state: FirestoreMethods; notified: () => number } {
  const state = stateOnHandles();
  let count = 0;
  state.subscribe(() => (count += 1));
  // The count is handed out as a function because a plain number would be copied at 0 and never
  // move.
  return { state, notified: () => count };
}

describe('the shell flags', () => {
  it('start with the loaders up, the overlay down and empty courses to show', () => {
    const { state } = newState();
    expect([
      state.stores.courses.dataLoading,
      state.stores.shell.pageLoading,
      state.stores.shell.loadingTitle,
      state.stores.shell.homeTitle,
    ]).toEqual([true, false, 'Loading', 'Lernova']);
    for (const course of [state.stores.courses.course, state.stores.courses.publicCourse]) {
      expect([course.id, course.title, course.chapters, course.state, course.category]).toEqual([
        '',
        'Title',
        [],
        0,
        'GENERAL',
      ]);
    }
  });

  // Indexes 3 and -1 fall outside the three listed titles, so the lookup gives undefined and the
  // fallback title is used.
  it.each([
    [0, 'Lernova'],
    [1, 'Courses'],
    [2, 'My Profile'],
    [3, 'Sagewell'],
    [-1, 'Sagewell'],
  ])('tab %i gives the title %s and notifies', (index, title) => {
    const { state, notified } = newState();
    state.setSelectedHomeIndex(index);
    expect([state.stores.shell.selectedHomeIndex, state.stores.shell.homeTitle, notified()]).toEqual([
      index,
      title,
      1,
    ]);
  });

  it('puts "Loading" back when the overlay goes down, and forgets the wait with it', () => {
    const { state, notified } = newState();
    const cancel = () => undefined;
    state.setPageLoading(true, {
      title: 'Generating Chapter',
      detail: 'Writing chapter 1…',
      onCancel: cancel,
    });
    expect([
      state.stores.shell.loadingTitle,
      state.stores.shell.loadingDetail,
      state.stores.shell.cancelLoading,
    ]).toEqual(['Generating Chapter', 'Writing chapter 1…', cancel]);
    // The field starts at 0, so any positive value shows that raising the overlay stamped the
    // time.
    expect(state.stores.shell.loadingStartedAt).toBeGreaterThan(0);
    // No options are passed, so the title falls back to its default, while the detail and cancel
    // are cleared because the flag is false.
    state.setPageLoading(false);
    expect([
      state.stores.shell.pageLoading,
      state.stores.shell.loadingTitle,
      state.stores.shell.loadingDetail,
      state.stores.shell.cancelLoading,
    ]).toEqual([false, 'Loading', '', undefined]);
    expect(notified()).toBe(2);
  });
});
