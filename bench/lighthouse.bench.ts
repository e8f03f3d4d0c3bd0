// Lighthouse (mobile, default simulated throttling) on the built app served by the real server: the
// sign-in page, a volunteer's first sign-in on the device (the first-run setup dialog over the home)
// and the home of a returning volunteer, whose device is past the first-run dialogs. Median of 3 runs each.
// Lighthouse keeps the origin's local storage between runs (it clears caches and workers only).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium.js';
import { startTestServer, TEST_PASSWORD } from '../server/test/helpers/test-server.js';
import { buildAppInto, markFirstRunDone } from './lib/app-build.js';

const RUNS = 3;

interface Figures {
  perf: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

function median(list: Figures[]): Figures {
  const sorted = [...list].sort((a, b) => a.perf - b.perf);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const appDir = mkdtempSync(join(tmpdir(), 'velmo-lighthouse-'));
buildAppInto(appDir);
const server = await startTestServer({ config: { appDir } });
process.env.CHROME_PATH = findChromium();
const chrome = await chromeLauncher.launch({ chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });

/** Set to a folder to keep each run's whole report there (to see what to improve). */
const reportDir = process.env.VELMO_LIGHTHOUSE_REPORTS ?? '';
let reports = 0;

async function audit(url: string): Promise<Figures> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('lighthouse gave no result');
  if (reportDir) writeFileSync(join(reportDir, `lighthouse-${++reports}.json`), result.report as string);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  return {
    perf: Math.round((categories.performance?.score ?? 0) * 100),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
  };
}

/** A trace Lighthouse could not record (it happens on a busy machine) is run again, twice at most. */
async function auditWithRetry(url: string): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(url);
    } catch (err) {
      if (attempt === 3) throw err;
      console.error(`${(err as Error).message}: once more`);
    }
  }
}

async function runs(url: string): Promise<Figures> {
  const list: Figures[] = [];
  for (let i = 0; i < RUNS; i++) list.push(await auditWithRetry(url));
  return median(list);
}

function report(name: string, f: Figures): void {
  console.log(`lighthouse_${name}_perf ${f.perf} score`);
  console.log(`lighthouse_${name}_lcp_ms ${Math.round(f.lcpMs)} ms`);
  console.log(`lighthouse_${name}_fcp_ms ${Math.round(f.fcpMs)} ms`);
  console.log(`lighthouse_${name}_tbt_ms ${Math.round(f.tbtMs)} ms`);
  console.log(`lighthouse_${name}_cls ${f.cls.toFixed(3)} score`);
}

try {
  report('signin', await runs(`${server.url}/`));

  // a remembered sign-in: the refresh cookie is in the browser, as after "Ricordami"
  const member = await server.createMember('volontario', 'POTENZA', { nome: 'LARA', cognome: 'LUMINI' });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  const status = await page.evaluate(
    async (email, password) => (await fetch('/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password, remember: true }) })).status,
    member.email,
    TEST_PASSWORD,
  );
  if (status !== 200) throw new Error(`sign-in for the home run failed: ${status}`);
  await page.close();
  report('home_first', await runs(`${server.url}/`));

  // the setup confirmed and the changelog closed, on a page of the origin that does not start the app
  const flags = await browser.newPage();
  await flags.goto(`${server.url}/config.json`);
  await markFirstRunDone(flags);
  await flags.close();
  await browser.disconnect();
  report('home', await runs(`${server.url}/`));
} finally {
  chrome.kill();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
