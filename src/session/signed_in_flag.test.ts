// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { signOut } from 'firebase/auth';
import { beforeEach, expect, it, vi } from 'vitest';
import { connectClient, startTestCloud } from '../../testing/cloud';
import { signInAs } from '../../testing/sign_in';
import { pageShowsLogin } from '../screens/page_login';
import { flaggedSignedIn, keepSignedInFlag } from './signed_in_flag';

/** The local storage key the page reads, a stored name that must not change. */
const SIGNED_IN_KEY = 'lernova.signedIn';

// The tests run from the project's folder.
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

/** The page as the browser parses it, its inline script run: what shows before any script file. */
function drawPage(): string {
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  new Function(inlineScript)();
  return document.querySelector('#root > *')?.className ?? '';
}

beforeEach(() => {
  localStorage.clear();
  delete (window as { Capacitor?: unknown }).Capacitor;
  delete (window as { __pageLogin?: unknown }).__pageLogin;
});

it.each([
  { stored: { [SIGNED_IN_KEY]: '1' }, shows: 'splash', flagged: true },
  { stored: { [SIGNED_IN_KEY]: '0' }, shows: 'app-root', flagged: false },
  { stored: {}, shows: 'app-root', flagged: false },
  // A box written by an earlier build, no flag yet: maybe signed in.
  { stored: { 'mybox.ADCLICKS': '3' }, shows: 'splash', flagged: false },
  { stored: { 'mybox.ADCLICKS': '3', [SIGNED_IN_KEY]: '0' }, shows: 'app-root', flagged: false },
])('with $stored the page shows $shows', ({ stored, shows, flagged }) => {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  expect(drawPage()).toBe(shows);
  // What the app's start reads to begin its downloads early: the chooser, or the state.
  expect(pageShowsLogin()).toBe(shows === 'app-root');
  expect(flaggedSignedIn()).toBe(flagged);
});

it('on a phone with no flag yet keeps the splash: its box is out of sight', () => {
  // What the phone's native bridge puts in the page before any of its scripts.
  (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  expect(drawPage()).toBe('splash');
  localStorage.setItem(SIGNED_IN_KEY, '0');
  expect(drawPage()).toBe('app-root');
});

it("keeps a press on the page's own button for the app", () => {
  drawPage();
  const button = document.querySelector('#root button');
  expect(button?.textContent?.trim()).toBe('SIGN IN WITH GOOGLE');
  const login = (window as unknown as { __pageLogin: { pressed: boolean } }).__pageLogin;
  expect(login.pressed).toBe(false);
  (button as HTMLButtonElement).click();
  expect(login.pressed).toBe(true);
});

it('draws what the app last noted: the splash once signed in, the login once signed out', async () => {
  const cloud = await startTestCloud({ seed: false });
  try {
    const { auth } = connectClient(cloud);
    const stop = keepSignedInFlag(auth);
    await signInAs(auth, { sub: 'flag-1', email: 'flag@example.com', name: 'Flag' });
    await vi.waitFor(() => expect(drawPage()).toBe('splash'), { timeout: 5000 });
    await signOut(auth);
    await vi.waitFor(() => expect(drawPage()).toBe('app-root'), { timeout: 5000 });
    stop();
  } finally {
    await cloud.stop();
  }
});
