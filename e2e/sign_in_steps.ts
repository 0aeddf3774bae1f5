/** The steps a person takes to sign in through the local account chooser. */
import { expect, type Page } from '@playwright/test';

export interface Person {
  name: string;
  email: string;
}

let count = 0;

/** A made-up account of its own for each journey (they share one cloud). */
export function newPerson(label: string): Person {
  count += 1;
  const tag = `${label}-${count}-${Date.now()}`.toLowerCase().replace(/[^a-z0-9-]/g, '-');
  return { name: `Person ${label} ${count}`, email: `${tag}@example.com` };
}

export const signInButton = (page: Page) => page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' });
export const chooser = (page: Page) => page.getByRole('dialog', { name: 'Choose an account' });
export const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });

/** From the login screen: "Use another account", the two fields, "Continue"; ends in the shell. */
export async function signInAsNew(page: Page, person: Person): Promise<void> {
  await signInButton(page).click();
  await useAnotherAccount(page, person);
}

/** In the open chooser: "Use another account", the two fields, "Continue"; ends in the shell. */
export async function useAnotherAccount(page: Page, person: Person): Promise<void> {
  const dialog = chooser(page);
  await dialog.getByRole('button', { name: 'Use another account' }).click();
  await dialog.getByLabel('Name').fill(person.name);
  await dialog.getByLabel('E-mail').fill(person.email);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(menuButton(page)).toBeVisible();
}

/** From the shell: the menu's "Sign Out"; ends on the login screen. */
export async function signOut(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(signInButton(page)).toBeVisible();
}

/** Holds the app's script back, as a slow network would, until the returned call. */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
