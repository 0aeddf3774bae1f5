/*
 * Two browser journeys check what the Profile and FAQ pages show and that tapping their rows
 * leaves the page in place. Both begin on the Home tab through startOnHomeTab. The profile journey
 * compares the course count before creation, after two courses and after a reload; the FAQ journey
 * goes through the menu and only reads fixed texts.
 */
import { outlineReply } from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import { createCourse, startOnHomeTab, tab } from './screens_steps';

test('the profile shows the e-mail and follows the number of courses created', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { person } = await startOnHomeTab(page, adminDb, 'profile');
  await tab(page, 'Profile').click();
  const email = page.getByRole('button', { name: /^E-mail/ });
  await expect(email).toContainText(person.email);
  // A newcomer has made none yet.
  const created = page.getByRole('button', { name: /^Courses Created/ });
  // The whole text must match once whitespace is normalized, so a count of 20 would not pass for
  // 2.
  await expect(created.locator('.profile__subtitle')).toHaveText('0   ', { useInnerText: false });

  // One outline per course, scripted before the first creation asks for it; no chapter is opened,
  // so no chapter reply is needed.
  await fakeAi.script([outlineReply(['One']), outlineReply(['Two'])]);
  await tab(page, 'Home').click();
  for (const topic of ['First', 'Second']) {
    await createCourse(page, topic);
    await expect(page.getByRole('heading', { name: topic })).toBeVisible();
    // Each round must end back on the Home tab, where the next createCourse starts.
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await tab(page, 'Profile').click();
  await expect(created.locator('.profile__subtitle')).toHaveText('2   ', { useInnerText: false });
  // After a reload the profile reads the courses itself: no visit to the Courses tab first.
  await page.reload();
  // The reload lands on Home again, so the tab has to be chosen anew.
  await tab(page, 'Profile').click();
  await expect(created.locator('.profile__subtitle')).toHaveText('2   ', { useInnerText: false });
  // The rows do nothing when tapped.
  await created.click();
  await email.click();
  await expect(created).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await snap('profile');
});

test('the FAQ shows its questions, answers and the support address', async ({ page, adminDb, snap }) => {
  await startOnHomeTab(page, adminDb, 'faq');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByText('FAQ', { exact: true }).click();
  // Without exact, the name matches as a substring and would also find "Lernova FAQ", and two
  // matches fail a strict locator.
  await expect(page.getByRole('heading', { name: 'FAQ', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
  await expect(
    page.getByRole('heading', { name: '1. Can AI create courses in multiple languages?' }),
  ).toBeVisible();
  await expect(
    page.getByText('Yes, indeed! While Lernova is initially programmed', { exact: false }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: '2. How can I get in touch with you?' })).toBeVisible();
  await expect(
    page.getByText(
      'If you have questions, need support, or want to share your feedback, feel free to reach out to us at',
    ),
  ).toBeVisible();
  // The build's address (its default when VITE_SUPPORT_EMAIL is unset); tapping it opens nothing.
  const address = page.getByRole('button', { name: process.env.VITE_SUPPORT_EMAIL || 'support@lernova.app' });
  await address.click();
  // Still seeing the heading shows that the tap did not leave the page.
  await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
  await expect(
    page.getByText("We're committed to making your Lernova experience smooth and enjoyable.", {
      exact: false,
    }),
  ).toBeVisible();
  await snap('faq');
});
