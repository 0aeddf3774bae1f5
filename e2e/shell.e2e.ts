/*
 * Checks the frame around the app's screens: tabs, title, drawer, the FAQ page, signing out, the
 * Back button and the overlay that blocks input. Each test signs in a new person through one
 * helper, which first visits another page so that the browser history has an entry before the app.
 * The Back tests depend on that entry, and also on a page clock that they stop and move by hand.
 */
import type { Page } from '@playwright/test';
import { heldReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, openApp, test } from './fixtures';
import { tab } from './screens_steps';
import {
  chooser,
  menuButton,
  newPerson,
  signInAsNew,
  signInButton,
  signOut,
  type Person,
} from './sign_in_steps';

const title = (page: Page) => page.getByRole('banner').getByRole('heading');
const body = (page: Page) => page.getByRole('tabpanel');
const exitNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'swipe again to exit' });

/** A page of another site first, so leaving the app has somewhere to go. */
const BEFORE = 'data:text/html,<title>before</title>';

/**
 * The order builds the history: the outside page first, then the app. Opening the app directly
 * would leave Back with no known page to land on.
 */
async function openSignedIn(page: Page, person: Person = newPerson('shell')): Promise<Person> {
  await page.goto(BEFORE);
  await openApp(page);
  await signInAsNew(page, person);
  return person;
}

test('tab switching changes the body and the title together', async ({ page, snap }) => {
  const person = await openSignedIn(page);
  // "Courses" has no text of its own to look for, so it is checked by the home tab's question
  // being gone. Home comes last, which makes its step a real change back.
  const cases = [
    { tab: 'Courses', title: 'Courses' },
    { tab: 'Profile', title: 'My Profile', shows: person.email },
    { tab: 'Home', title: 'Lernova', shows: 'What do you want to learn today?' },
  ];
  await expect(title(page)).toHaveText('Lernova');
  for (const step of cases) {
    await tab(page, step.tab).click();
    await expect(tab(page, step.tab)).toHaveAttribute('aria-selected', 'true');
    await expect(title(page)).toHaveText(step.title);
    if (step.shows) await expect(body(page)).toContainText(step.shows);
    else await expect(body(page)).not.toContainText('What do you want to learn today?');
    await snap(step.tab);
  }
});

test('the tabs are reached and chosen with the keyboard', async ({ page }) => {
  await openSignedIn(page);
  await tab(page, 'Home').focus();
  // The arrow has to move the focus to the next tab; the choice itself is made with Enter, after
  // which the title must follow.
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 'Courses')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title(page)).toHaveText('Courses');
});

test('the drawer\'s "My Profile" gives the same body and title as the "Profile" tab', async ({
  page,
  snap,
}) => {
  const person = await openSignedIn(page);
  await tab(page, 'Profile').click();
  await expect(body(page)).toContainText(person.email);
  // Taken after the email is visible, because the comparison at the end reads the text once and
  // does not wait for loading content.
  const profileTab = await body(page).innerText();
  // Leaves the Profile tab, so the drawer entry has to switch tabs itself for the checks below to
  // pass.
  await tab(page, 'Home').click();
  await expect(title(page)).toHaveText('Lernova');

  await menuButton(page).click();
  const drawer = page.getByRole('dialog', { name: 'Lernova' });
  for (const entry of ['My Profile', 'FAQ', 'Rate App', 'Sign Out'])
    await expect(drawer.getByRole('button', { name: entry })).toBeVisible();
  await snap('drawer');
  await drawer.getByRole('button', { name: 'My Profile' }).click();

  await expect(drawer).toHaveCount(0);
  await expect(title(page)).toHaveText('My Profile');
  await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
  await expect(body(page)).toContainText(person.email);
  expect(await body(page).innerText()).toBe(profileTab);
});

test('FAQ opens over the shell and Back closes it', async ({ page, snap }) => {
  await openSignedIn(page);
  await menuButton(page).click();
  await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'FAQ' }).click();
  await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
  // The shell below is covered: nothing of it can be reached.
  await expect(menuButton(page)).toHaveCount(0);
  await snap('faq');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toHaveCount(0);
  await expect(menuButton(page)).toBeVisible();
  // Back was used up by closing the FAQ, so it must not also count as the first press towards
  // leaving the app.
  await expect(exitNotice(page)).toHaveCount(0);
});

test('"Sign Out" returns to the login screen, and Back then leaves instead of showing the shell', async ({
  page,
}) => {
  const person = await openSignedIn(page);
  await signOut(page);
  await expect(menuButton(page)).toHaveCount(0);

  // One press is enough here: after signing out there is no exit notice to pass and no shell entry
  // left in between.
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);

  // Coming back, nobody is signed in; the account is offered again by the chooser.
  await page.goForward();
  await expect(signInButton(page)).toBeVisible();
  await signInButton(page).click();
  await chooser(page)
    .getByRole('button', { name: new RegExp(person.email) })
    .click();
  await expect(menuButton(page)).toBeVisible();
});

test.describe('Back on the shell', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so the timers the page starts come under the controlled
    // clock.
    await page.clock.install();
    await openSignedIn(page);
    // From here the page's time moves only when the journey moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  test('two presses 1.5 s apart leave the app', async ({ page, snap }) => {
    await page.goBack();
    await expect(exitNotice(page)).toBeVisible();
    await expect(menuButton(page)).toBeVisible();
    await snap('notice');

    // 1500 ms lies within the 2 s in which a second press leaves, so the next Back reaches the
    // outside page.
    await page.clock.fastForward(1500);
    await page.goBack();
    await expect(page).toHaveURL(BEFORE);
  });

  test('two presses 2.5 s apart show the notice twice; a third within 2 s leaves', async ({ page }) => {
    await page.goBack();
    await expect(exitNotice(page)).toBeVisible();

    // 2500 ms is past the limit: the notice has gone, and the next press counts as a first one
    // again.
    await page.clock.fastForward(2500);
    await expect(exitNotice(page)).toHaveCount(0);
    await page.goBack();
    await expect(exitNotice(page)).toBeVisible();
    await expect(menuButton(page)).toBeVisible();

    // Measured from the second press, as the clock stood still since then. Exactly 2000 ms must
    // still count as in time, so this pins the edge of the limit.
    await page.clock.fastForward(2000);
    await page.goBack();
    await expect(page).toHaveURL(BEFORE);
  });
});

test('while the overlay is up, the tab bar and the menu button do not react', async ({
  page,
  fakeAi,
  snap,
}) => {
  // Holding the outline keeps the app waiting, and the overlay up, until the release at the end;
  // an immediate reply could remove it before the taps.
  await fakeAi.script([heldReply(outlineReply(['Basics', 'Practice']), 'outline')]);
  await openSignedIn(page);
  await page.getByRole('textbox').fill('Knots');
  await page.getByRole('button', { name: 'Create Course' }).click();

  const frame = page.locator('[aria-busy="true"]').first();
  await expect(frame).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Loading' }).first()).toBeVisible();
  await snap('overlay');

  // Taps land on the overlay, not on what it covers.
  await tab(page, 'Courses').click({ force: true });
  await menuButton(page).click({ force: true });
  // The keyboard could get past an overlay that stops taps alone, so Tab and Enter must not open
  // the drawer or change the tab either.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(title(page)).toHaveText('Lernova');

  // The reply arrives, the overlay goes, and the course page is pushed.
  await fakeAi.release('outline');
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
});
