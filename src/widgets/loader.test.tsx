// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { initializeApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore/lite';
import { afterEach, expect, it } from 'vitest';
import { FirestoreMethods } from '../state/firestore_methods';
import { FirestoreProvider } from '../state/state_provider';
import { Loader } from './loader';

// Unmounts what the test rendered.
afterEach(cleanup);

it('follows loadingTitle without being rebuilt from outside', () => {
  // Handles only: nothing here reaches the network.
  const app = initializeApp({ projectId: 'demo-lernova', apiKey: 'demo-key' }, 'loader-test');
  // In-memory persistence keeps the sign-in state out of browser storage, so nothing carries over
  // to another run.
  const state = new FirestoreMethods(
    getFirestore(app),
    initializeAuth(app, { persistence: inMemoryPersistence }),
  );
  render(
    <FirestoreProvider state={state}>
      <Loader />
    </FirestoreProvider>,
  );
  // The element is looked up once and kept: the later checks pass only if the same node gets the
  // new text.
  const status = screen.getByRole('status');
  expect(status.textContent).toBe('Loading');
  // `act` applies the re-render before the next line reads the text.
  act(() => state.setPageLoading(true, { title: 'Generating Chapter' }));
  expect(status.textContent).toBe('Generating Chapter');
  // No title is passed here, and the text returns to "Loading".
  act(() => state.setPageLoading(false));
  expect(status.textContent).toBe('Loading');
});
