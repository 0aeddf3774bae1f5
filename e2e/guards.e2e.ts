import { expect, openApp, test } from './fixtures';
import { createCourseAndReturn, startOnHomeTab, tab } from './screens_steps';
import {
  chooser,
  menuButton,
  newPerson,
  signInAsNew,
  signInButton,
  signOut,
  useAnotherAccount,
} from './sign_in_steps';

test('a double tap on "SIGN IN WITH GOOGLE" opens one account chooser', async ({ page, snap }) => {
  await openApp(page);
  await expect(signInButton(page)).toBeVisible();
  // Two taps before the chooser has had time to appear.
  await signInButton(page).evaluate((button: HTMLElement) => {
    // Both clicks run inside one call in the page, so the second is sent before the app can draw
    // anything in between. Two separate Playwright clicks would leave time for the chooser to
    // cover the button.
    button.click();
    button.click();
  });
  await expect(chooser(page)).toBeVisible();
  await expect(chooser(page)).toHaveCount(1);
  await snap('one-chooser');

  await useAnotherAccount(page, newPerson('double-tap'));
  // No second chooser waits behind the first.
  await expect(chooser(page)).toHaveCount(0);
});

test('after signing out and in as another person, nothing of the first is shown and Home comes first', async ({
  page,
  adminDb,
}) => {
  const first = await startOnHomeTab(page, adminDb, 'switch-first');
  await createCourseAndReturn(page, 'First person course');
  await tab(page, 'Profile').click();
  // Seeing the e-mail here proves that this tab does show it, which gives its absence later some
  // meaning.
  await expect(page.getByText(first.person.email)).toBeVisible();

  await signOut(page);

  // From here on the first person's e-mail and course must never be on the app's screens, not
  // even briefly (the account chooser, which lists the device's accounts, is not the app's).
  await page.evaluate(
    ([email, title]) => {
      // The observer listens on the whole body but reads the text of the app's root alone. It and
      // its mark live in this document, so a page reload before the last check would lose both.
      const app = document.getElementById('root')!;
      const marks = window as unknown as { __sawPrevious?: string };
      new MutationObserver(() => {
        const text = app.innerText;
        // The first offending text is kept and later ones do not replace it, so a failure prints
        // the earliest screen that leaked. With no match the mark stays undefined.
        if (text.includes(email) || text.includes(title)) marks.__sawPrevious ??= text;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [first.person.email, 'First person course'],
  );

  const second = newPerson('switch-second');
  await signInAsNew(page, second);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Lernova' })).toBeVisible();
  await tab(page, 'Courses').click();
  // Waits for loading to end, so that the course list has been drawn under the observer before the
  // test moves on.
  await expect(page.getByRole('status').filter({ hasText: /^Loading$/ })).toHaveCount(0);
  await tab(page, 'Profile').click();
  await expect(page.getByText(second.email)).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __sawPrevious?: string }).__sawPrevious),
  ).toBeUndefined();
});

test('Back with the drawer open closes the drawer and stays in the app', async ({ page, adminDb }) => {
  await startOnHomeTab(page, adminDb, 'drawer-back');
  await menuButton(page).click();
  const drawer = page.getByRole('dialog', { name: 'Lernova' });
  await expect(drawer).toBeVisible();

  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(menuButton(page)).toBeVisible();
  // That Back went to the drawer, not to the exit rule.
  await expect(page.getByText('swipe again to exit')).toHaveCount(0);
  // With the drawer gone, the same gesture now has to reach the exit rule, which answers with its
  // notice.
  await page.goBack();
  await expect(page.getByText('swipe again to exit')).toBeVisible();
});

test('a page whose file fails to load shows Back and Try again there, reports it, and loads on retry', async ({
  page,
  adminDb,
  consoleErrors,
  crashReports,
  snap,
}) => {
  consoleErrors.allow(/Failed to load resource|dynamically imported module|faq_screen/i);
  await startOnHomeTab(page, adminDb, 'redeploy');
  // As after a redeploy: the FAQ page's file is gone from the server, once. A retry may carry a
  // query, so that the browser fetches it afresh.
  let refusals = 0;
  await page.route(/\/assets\/faq_screen-[^/?]*\.js(\?.*)?$/, async (route) => {
    if (refusals >= 1) return route.continue();
    refusals += 1;
    return route.fulfill({ status: 404, body: 'Not found' });
  });
  const before = (await crashReports()).length;

  const openFaq = async () => {
    await menuButton(page).click();
    await page.getByRole('button', { name: 'FAQ' }).click();
  };
  await openFaq();
  const failure = page.getByRole('alert').filter({ hasText: 'This page could not be shown.' });
  await expect(failure).toBeVisible();
  await snap('page-failed');
  await expect.poll(async () => (await crashReports()).length).toBeGreaterThan(before);

  // Back closes the failed page alone: the shell is there.
  await failure.getByRole('button', { name: 'Back' }).click();
  await expect(failure).toHaveCount(0);
  await expect(tab(page, 'Home')).toBeVisible();

  await openFaq();
  await expect(failure).toBeVisible();
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(failure).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
  expect(refusals).toBe(1);
});
