// From a coordinator's alert activation being acknowledged to the full-screen request to take
// part being drawn in each of 20 volunteer pages of Chromium (the built app against the real
// server in its own process). Run as a child with `--serve <appDir>` it is that server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { BenchClient } from './lib/db-client.js';
import { buildAppInto, chromiumForBench, markFirstRunDone } from './lib/app-build.js';
import { now, serve, spawn } from './lib/ipc.js';
import { percentile, report } from './lib/rig.js';

const VOLUNTEERS = 20;
/**
 * Measured rounds only: 20 pages over 5 rounds give at most 100 samples, fewer when a page misses
 * an alert.
 */
const ROUNDS = 5;
const BRANCH = 'POTENZA';
const ARRIVAL_TIMEOUT_MS = 20_000;

interface Served {
  url: string;
  coordinatorToken: string;
  coordinatorUid: string;
  volunteers: { email: string; password: string }[];
}

async function serveApp(appDir: string): Promise<void> {
  // Imported here rather than at the top, so the measuring process does not load the server code.
  const { startTestServer } = await import('../server/test/helpers/test-server.js');
  const server = await startTestServer({ config: { appDir } });
  // An exit handler can only do synchronous work, hence `rmSync`.
  process.on('exit', () => rmSync(server.dataDir, { recursive: true, force: true }));
  serve({
    start: async (): Promise<Served> => {
      const coordinator = await server.createMember('coordinamento', BRANCH);
      const volunteers = [];
      for (let i = 0; i < VOLUNTEERS; i++) volunteers.push(await server.createMember('volontario', BRANCH));
      const session = await server.sessionFor(coordinator);
      return {
        url: server.url,
        coordinatorToken: session.session.accessToken,
        coordinatorUid: coordinator.uid,
        volunteers: volunteers.map((v) => ({ email: v.email, password: v.password })),
      };
    },
  });
}

/**
 * The zone is the same branch the volunteers are created in, so each of them belongs to the
 * alert's area.
 */
function alertRecord(titolo: string, creatorUid: string) {
  return {
    titolo, dettagli: '', posizione: null, colore: 'rossa', zone: [BRANCH], richiestaSpecializzazione: '', stato: 'attiva',
    dataAttivazione: new Date().toISOString(), attivatoDa: 'COORDINATORE BENCH', creatorUid, inviaNotifica: false,
  };
}

async function signedInPage(browser: Browser, url: string, account: { email: string; password: string }): Promise<Page> {
  // A context of its own keeps cookies and storage apart, which lets 20 accounts be signed in at
  // once within one browser.
  const context = await browser.newContext({ baseURL: url, viewport: { width: 360, height: 740 }, locale: 'it-IT' });
  const page = await context.newPage();
  await page.goto('/');
  await markFirstRunDone(page);
  await page.getByPlaceholder('Email Istituzionale').fill(account.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'ACCEDI AL PORTALE' }).click();
  // The page counts as ready only once this text shows, so sign-in time stays out of the measured
  // rounds.
  await page.getByText('Sistema Operativo', { exact: true }).waitFor();
  return page;
}

// Page scripts are plain text: functions compiled by tsx carry helpers the page does not have.
/** Sets `requestDrawnAt`: the moment the request showing the title was first drawn. */
const WATCH_REQUEST = `(wanted) => {
  window.requestDrawnAt = new Promise((resolve) => {
    const shown = () => document.getElementById('alert-request-title')?.textContent === wanted;
    // the frame after the one that laid it out: the request is on screen
    const drawn = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (shown()) return drawn();
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      drawn();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}`;

/**
 * Resolves to null on timeout instead of rejecting, so one page that never shows the request
 * counts as missed and does not end the whole run.
 */
const DRAWN_AT = `(timeoutMs) => Promise.race([window.requestDrawnAt, new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs))])`;

/**
 * `JSON.stringify` turns the title into a quoted script literal. The script stores its promise on
 * `window` without returning it, so this call resolves as soon as the watch is set, not when the
 * request appears.
 */
const armRequestWatch = (page: Page, title: string) => page.evaluate(`(${WATCH_REQUEST})(${JSON.stringify(title)})`);
const requestDrawnAt = (page: Page) => page.evaluate(`(${DRAWN_AT})(${ARRIVAL_TIMEOUT_MS})`) as Promise<number | null>;

async function main(): Promise<void> {
  const launch = await chromiumForBench('alert_to_request');
  if (!launch) return;
  const { chromium } = await import('@playwright/test');
  const appDir = mkdtempSync(join(tmpdir(), 'velmo-bench-app-'));
  const server = { child: null as ReturnType<typeof spawn> | null };
  let browser: Browser | null = null;
  let writer: BenchClient | null = null;
  try {
    buildAppInto(appDir);
    server.child = spawn('../alert-to-request.bench.ts', ['--serve', appDir]);
    const served = await server.child.call<Served>('start');
    browser = await chromium.launch(launch);
    const pages = await Promise.all(served.volunteers.map((v) => signedInPage(browser!, served.url, v)));
    writer = await BenchClient.connect(served.url.replace(/^http/, 'ws'));
    await writer.ok({ op: 'auth', token: served.coordinatorToken });

    const fromAck: number[] = [];
    let missed = 0;
    let previous: string | null = null;
    // Runs rounds 0 to 5, six in all; round 0 is the warm-up and leaves five measured.
    for (let round = 0; round <= ROUNDS; round++) {
      // as an activation does: the alert before is closed first
      if (previous) await writer.ok({ op: 'write', write: { op: 'update', ref: { collection: 'attivazioni', id: previous }, data: { stato: 'disattiva' } } });
      // The round number and time make each title unique, so a request still on screen from the
      // previous alert cannot satisfy this round's watch.
      const title = `Allerta di prova ${round}-${Date.now()}`;
      // Every page must be watching before the write. A watch set later would find the request
      // already drawn and record the time of that check instead.
      await Promise.all(pages.map((p) => armRequestWatch(p, title)));
      const response = await writer.ok({ op: 'write', write: { op: 'add', collection: 'attivazioni', data: alertRecord(title, served.coordinatorUid) } });
      // Read straight after the acknowledgement, before any other await. It is subtracted from
      // page times built on `performance.timeOrigin`, so both clocks must count from the same
      // epoch.
      const acked = now();
      // Kept in the warm-up round too, since round 1 has to close that alert.
      if (response.ok && response.result.op === 'write') previous = response.result.result.id;
      const drawn = await Promise.all(pages.map(requestDrawnAt));
      if (round === 0) continue; // warm-up: first lazy chunks, first deliveries
      // A page can draw the request before the writer sees its acknowledgement: drawn 3 ms earlier
      // gives -3, which is recorded as 0. Missed pages are counted apart and do not enter the
      // percentiles.
      for (const at of drawn) {
        if (at === null) missed++;
        else fromAck.push(Math.max(0, at - acked));
      }
    }
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 100 before 20.
    fromAck.sort((a, b) => a - b);
    report('alert_to_request_p50_ms', percentile(fromAck, 50), 'ms');
    report('alert_to_request_p95_ms', percentile(fromAck, 95), 'ms');
    report('alert_to_request_missed', missed, 'pages');
    console.error(`alert_to_request: ${VOLUNTEERS} volunteer pages, ${ROUNDS} rounds`);
  } finally {
    // Clients go first, then the server, and last the directory it serves the app from. The
    // optional calls let this run after a failure at any earlier step, when some of these are
    // still null.
    writer?.close();
    await browser?.close();
    await server.child?.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

// The child gets the directory the parent has already built into, so it does not build the app
// again.
if (process.argv[2] === '--serve') await serveApp(process.argv[3]!);
else await main();
