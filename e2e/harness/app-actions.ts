import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { SeededAccount } from './control';

/** The device-store keys the session keeps its caches in. */
export const CACHE_KEYS = ['velmo_cache_user', 'velmo_cache_vehicles'] as const;

export function signInForm(page: Page) {
  return {
    email: page.getByPlaceholder('Email Istituzionale'),
    password: page.getByPlaceholder('Password', { exact: true }),
    remember: page.getByRole('checkbox', { name: 'Ricordami' }),
    forgotPassword: page.getByText('Password dimenticata?', { exact: true }),
    submit: page.getByRole('button', { name: 'ACCEDI AL PORTALE' }),
  };
}

export async function expectSignInPage(page: Page): Promise<void> {
  await expect(signInForm(page).submit).toBeVisible();
  await expect(page.getByText('Sistema Gestionale Volontari', { exact: true })).toBeVisible();
}

/** The running build's version, part of the first-run flags' keys. */
export const APP_VERSION = 'v1.2.0';
export const FIRST_RUN_KEYS = [`velmo_setup_${APP_VERSION}`, `velmo_changelog_${APP_VERSION}`] as const;

/** This device has been through the first-run setup and the changelog of the running version. */
export async function markFirstRunDone(page: Page): Promise<void> {
  await page.evaluate((keys) => keys.forEach((k) => window.localStorage.setItem(k, 'true')), [...FIRST_RUN_KEYS]);
}

/**
 * Signs in on the page's sign-in form. Unless `firstRun`, the device has already seen the
 * first-run dialogs, so that they do not cover the screen the test is about.
 */
export async function signIn(page: Page, account: Pick<SeededAccount, 'email' | 'password'>, options: { remember?: boolean; firstRun?: boolean } = {}): Promise<void> {
  const form = signInForm(page);
  if (!options.firstRun) await markFirstRunDone(page);
  await form.email.fill(account.email);
  await form.password.fill(account.password);
  await form.remember.setChecked(options.remember ?? true);
  await form.submit.click();
}

/** The main shell's header: present on every tab and view of a signed-in member. */
export function shellHeader(page: Page): Locator {
  return page.getByText('Sistema Operativo', { exact: true });
}

/** Opens the app on a fresh device and signs in; resolves once the main shell shows. */
export async function signInToShell(page: Page, account: SeededAccount, options: { remember?: boolean; path?: string; firstRun?: boolean } = {}): Promise<void> {
  await page.goto(options.path ?? '/');
  await signIn(page, account, options);
  await expect(shellHeader(page)).toBeVisible();
}

/** A tile of the home dashboard, the management menu or the branch hub. */
export function tile(page: Page, label: string): Locator {
  return page.getByRole('main').getByRole('button', { name: label, exact: true });
}

export function bottomBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navigazione' });
}

export async function localKeys(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((name) => [name, window.localStorage.getItem(name)])), [...keys]);
}

/**
 * Closing the browser and opening it again: what survives is the persistent storage; session
 * cookies and each tab's session storage do not. Returns a page of the new browser session.
 */
export async function restartBrowser(browser: Browser, context: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  const state = await context.storageState({ indexedDB: true });
  await Promise.all(context.pages().map((page) => page.close({ runBeforeUnload: true })));
  const next = await browser.newContext({ storageState: { ...state, cookies: state.cookies.filter((cookie) => cookie.expires !== -1) } });
  return { context: next, page: await next.newPage() };
}

/** Waits until a service worker controls the page, so that a later offline reload is served. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  const controlled = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  if (!controlled) {
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }
}
