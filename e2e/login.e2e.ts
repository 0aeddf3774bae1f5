/*
 * Drives signing in and out through the account chooser and checks both what the page shows and
 * what is stored in Firestore. Each test starts from the login screen, and the Menu button serves
 * as the sign that the app's shell is open. The reload tests look at what is drawn while the app
 * starts, so their watcher or their hold on the script has to be in place before the reload. The
 * remaining tests leave the chooser without an account and expect the login screen again.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { expect, openApp, test } from './fixtures';
import {
  chooser,
  holdAppScript,
  menuButton,
  newPerson,
  signInAsNew,
  signInButton,
  signOut,
} from './sign_in_steps';

test('the first sign-in through the chooser writes the user document with exactly four fields', async ({
  page,
  adminDb,
  snap,
}) => {
  const person = newPerson('first');
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Lernova' })).toBeVisible();
  await expect(signInButton(page)).toBeVisible();
  // The picture shows the row once its fade-in has run.
  await page
    .getByRole('heading', { name: 'Lernova' })
    .evaluate((el) => Promise.all(el.parentElement!.getAnimations().map((a) => a.finished)));
  await snap('login');

  await signInButton(page).click();
  await chooser(page).getByRole('button', { name: 'Use another account' }).click();
  await chooser(page).getByLabel('Name').fill(person.name);
  await chooser(page).getByLabel('E-mail').fill(person.email);
  await snap('chooser');
  await chooser(page).getByRole('button', { name: 'Continue' }).click();
  await expect(menuButton(page)).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);

  // The lookup goes by e-mail because the document's id is not known beforehand; the id is then
  // compared with the stored `uid`.
  const users = await adminDb.collection('users').where('email', '==', person.email).get();
  expect(users.docs).toHaveLength(1);
  const [user] = users.docs;
  // The shell stamps `lastModified` as soon as it opens; the sign-in wrote the other four.
  await expect.poll(async () => (await user.ref.get()).get('lastModified')).toBeInstanceOf(Timestamp);
  // The stamp's time cannot be predicted, so it is taken out before the exact comparison. A
  // missing document becomes an empty object and fails there.
  const { lastModified: _stamp, ...written } = (await user.ref.get()).data() ?? {};
  expect(written).toEqual({ username: person.name, uid: user.id, profilePhoto: null, email: person.email });
  await snap('shell');
});

test('a reload keeps the user signed in and never shows the sign-in content', async ({ page }) => {
  await openApp(page);
  await signInAsNew(page, newPerson('reload'));

  // Watches every change of the page from its first moment for the sign-in button.
  await page.addInitScript(() => {
    const seen = () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('SIGN IN WITH GOOGLE'));
    // It observes `document` because the body does not exist yet when an init script runs. The
    // flag is never reset, so even a button that appears briefly and goes again is caught.
    new MutationObserver(() => {
      if (seen()) (window as unknown as { sawSignIn: boolean }).sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await expect(menuButton(page)).toBeVisible();
  // The flag exists only if the button was seen, hence the fallback to false.
  expect(await page.evaluate(() => (window as unknown as { sawSignIn?: boolean }).sawSignIn ?? false)).toBe(
    false,
  );
});

test('after a sign-out a slow reload draws the login screen before the app has started', async ({ page }) => {
  await openApp(page);
  await signInAsNew(page, newPerson('signed-out'));
  await signOut(page);
  const release = await holdAppScript(page);
  // The load event would wait for the held script, so the reload counts as done once the new page
  // has arrived.
  await page.reload({ waitUntil: 'commit' });
  await expect(signInButton(page)).toBeVisible();
  await expect(page.locator('#root > .splash')).toHaveCount(0);
  release();
  await signInButton(page).click();
  await expect(chooser(page)).toBeVisible();
});

test('Cancel closes the chooser and leaves the login screen as it was', async ({ page }) => {
  await openApp(page);
  await signInButton(page).click();
  await expect(chooser(page)).toBeVisible();
  await chooser(page).getByRole('button', { name: 'Cancel' }).click();

  await expect(chooser(page)).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
  // Nobody was signed in: a new start shows the sign-in content again.
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  // Checked after the sign-in button is visible; on a page still blank, the absence of the Menu
  // button would prove nothing.
  await expect(menuButton(page)).toHaveCount(0);
});

test('an e-mail that is not an address is refused in the chooser and signs nobody in', async ({
  page,
  snap,
}) => {
  await openApp(page);
  await signInButton(page).click();
  const dialog = chooser(page);
  await dialog.getByRole('button', { name: 'Use another account' }).click();
  await dialog.getByLabel('Name').fill('No Address');
  // One case each for an empty field, no at sign, two at signs and a space inside the address.
  for (const typed of ['', 'no-at-sign', 'two@@example.com', 'blank in@example.com']) {
    await dialog.getByLabel('E-mail').fill(typed);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(/e-mail address/);
  }
  await snap('refused');
  // The refusals leave the form open with the name still filled in.
  await expect(dialog.getByLabel('Name')).toHaveValue('No Address');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(signInButton(page)).toBeVisible();
});
