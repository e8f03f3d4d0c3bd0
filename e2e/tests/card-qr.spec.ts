/*
 * Follows the membership card's QR code from both sides. The first test signs in as a new member,
 * reads the code back out of a screenshot and opens the link in a context with no session. The
 * second group turns the same kind of link into a video file, starts a browser that uses the file
 * as its camera, and lets a president scan it. `linkOf` builds the expected address for both, so
 * the two halves agree on what the code carries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { signInToShell } from '../harness/app-actions';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';
import type { SeededAccount } from '../harness/control';
import { decodeQrFromPng, writeQrVideo } from '../harness/qr-tools';

const SHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const PHONE = { width: 360, height: 740 };

test.use({ viewport: PHONE });

/** The link a card's QR code carries: by default the server's public card page, on the app's own origin. */
const linkOf = (origin: string, uid: string, numeroTessera: string) => `${origin}/web/verifica?uid=${uid}&tessera=${numeroTessera}`;

test('a newcomer shows the card: a QR code drawn on the device that carries the verification link', async ({ page, browser, velmo }) => {
  const newcomer: SeededAccount = await velmo.createMember({ nome: 'NADIA', cognome: 'NUOVI', ruolo: 'volontario', stato: 'attivo' });
  await signInToShell(page, newcomer);
  await page.getByRole('button', { name: 'Tessera' }).click();

  const card = page.getByRole('region', { name: 'Tesserino' });
  await expect(card.getByText('NADIA NUOVI', { exact: true })).toBeVisible();
  await expect(card.getByText(newcomer.numeroTessera, { exact: true })).toBeVisible();
  await expect(card.getByText('OPERATIVO', { exact: true })).toBeVisible();
  const qr = card.getByRole('img', { name: 'QR Code' });
  await expect(qr).toBeVisible();
  // A data URL holds the whole picture, so showing the code needs no request to a server.
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  // `complete` alone isn't enough, because an image that failed to load is complete too. A natural
  // width above zero shows that the SVG was really decoded, and polling gives it time before the
  // screenshot is taken.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  const shot = await page.screenshot({ path: `${SHOTS}e2e-card-tab.png` });
  // The code is read from the pixels of the screenshot, as a scanner would read it, so a code
  // drawn too small or covered by something fails here even if its `src` is right.
  const link = await decodeQrFromPng(browser, shot);
  expect(link).toBe(linkOf(velmo.url, newcomer.uid, newcomer.numeroTessera));

  // someone without the app (no session, a new browser) scans it: the public card page
  const stranger = await browser.newContext();
  try {
    const other = await stranger.newPage();
    // The `!` holds because the comparison above has already failed the test if nothing was
    // decoded.
    await other.goto(link!);
    await expect(other.getByRole('heading', { name: 'NADIA NUOVI' })).toBeVisible();
    await expect(other.getByText('TESSERINO VALIDO', { exact: true })).toBeVisible();
    await expect(other.getByText(newcomer.sede, { exact: true })).toBeVisible();
    await expect(other.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex, nofollow');
  } finally {
    await stranger.close();
  }
});

test.describe('scanning a card with the camera', () => {
  let dir: string;
  let cameraBrowser: Browser;
  let target: { uid: string; numeroTessera: string };

  // The steps depend on each other: the member's uid and card number go into the link, the link
  // into the video, and the video's path into the launch arguments, so the file has to be written
  // before the browser starts.
  test.beforeAll(async ({ velmo }) => {
    // a member as registration writes it: the record's uid is its id
    const member = await velmo.createMember({ nome: 'SARA', cognome: 'SCANSIONATI', ruolo: 'volontario', stato: 'attivo', sede: 'MATERA' });
    target = { uid: member.uid, numeroTessera: member.numeroTessera };
    dir = mkdtempSync(join(tmpdir(), 'velmo-camera-'));
    const video = join(dir, 'card.y4m');
    // the card's own link, as the QR code on its screen carries it (any host would do)
    writeQrVideo(linkOf(velmo.url, target.uid, target.numeroTessera), video);
    // The camera file is a launch argument, so this group needs a browser of its own instead of
    // the shared `browser` fixture. The other two flags answer the camera prompt and replace the
    // real device with a fake one.
    cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
  });

  test.afterAll(async () => {
    // `?.` and the test on `dir` matter when `beforeAll` failed before setting them. The browser
    // is closed first, as it may still be reading the video inside the folder.
    await cameraBrowser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a president scans the QR code of another branch member and sees the verified member', async ({ velmo }) => {
    const context = await cameraBrowser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT', permissions: ['camera'] });
    try {
      const page = await context.newPage();
      await signInToShell(page, velmo.accounts.presidente);
      await page.getByRole('button', { name: 'Gestione' }).click();
      await page.getByRole('button', { name: 'Verifica Socio' }).click();
      await page.getByRole('button', { name: 'Scansiona QR' }).click();

      const overlay = page.getByRole('dialog', { name: 'Inquadra QR Code' });
      await expect(overlay).toBeVisible();
      await expect(overlay.getByText('Inquadra il codice presente sul tesserino.', { exact: true })).toBeVisible();

      // Recognition has to wait for the camera to start and a frame to be decoded, hence the
      // longer limit. The checks after it rely on this message having appeared.
      await expect(page.getByRole('status')).toHaveText('Socio identificato!', { timeout: 20_000 });
      await expect(overlay).toHaveCount(0);
      // the camera was stopped: no picture left on the page
      await expect(page.locator('video')).toHaveCount(0);
      const result = page.getByRole('region', { name: 'Socio verificato' });
      await expect(result.getByText('SARA SCANSIONATI', { exact: true })).toBeVisible();
      await expect(result.getByText('MATERA', { exact: true })).toBeVisible();
      await expect(result.getByText('SOCIO ATTIVO', { exact: true })).toBeVisible();
      await expect(result.getByText(target.numeroTessera, { exact: true })).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
