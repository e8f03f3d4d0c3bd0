// From a keystroke in the registry's "Cerca socio..." to the next frame drawn, in Chromium with the
// CPU slowed 4×, a coordinator holding 5,000 members in the member list. Run as a child with
// `--serve <appDir>` it is the server, in its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { buildAppInto, chromiumForBench, markFirstRunDone } from './lib/app-build.js';
import { serve, spawn } from './lib/ipc.js';
import { members, seedDocs } from './lib/members.js';
import { percentile, report } from './lib/rig.js';

const MEMBERS = 5000;
const CPU_SLOWDOWN = 4;
/** Typed letter by letter, then taken back letter by letter: the list grows and shrinks. */
const QUERIES = ['nomemb01', 'potenza', 'mb0042'];
const ROUNDS = 3;

interface Served {
  url: string;
  email: string;
  password: string;
}

async function serveApp(appDir: string): Promise<void> {
  const { startTestServer } = await import('../server/test/helpers/test-server.js');
  const { SYSTEM_CALLER } = await import('../server/src/docstore/access.js');
  const server = await startTestServer({ config: { appDir } });
  process.on('exit', () => rmSync(server.dataDir, { recursive: true, force: true }));
  serve({
    start: async (): Promise<Served> => {
      const docs = seedDocs(members('mb', MEMBERS));
      for (let i = 0; i < docs.length; i += 500) {
        await server.store.commit(
          SYSTEM_CALLER,
          docs.slice(i, i + 500).map(([collection, id, data]) => ({ op: 'set' as const, ref: { collection, id }, data })),
        );
      }
      const coordinator = await server.createMember('coordinamento', 'POTENZA');
      return { url: server.url, email: coordinator.email, password: coordinator.password };
    },
  });
}

// Page scripts are plain text: functions compiled by tsx carry helpers the page does not have.
/** Types `text` into the search one character at a time, then deletes it; the time of each step to the frame after it. */
const TYPE_AND_TIME = `async (text) => {
  const input = document.querySelector('input[placeholder="Cerca socio..."]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const times = [];
  const step = async (value) => {
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    times.push(performance.now() - start);
  };
  for (let i = 1; i <= text.length; i++) await step(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) await step(text.slice(0, i));
  return times;
}`;

async function main(): Promise<void> {
  const launch = await chromiumForBench('registry_keystroke');
  if (!launch) return;
  const { chromium } = await import('@playwright/test');
  const appDir = mkdtempSync(join(tmpdir(), 'velmo-bench-app-'));
  const server = { child: null as ReturnType<typeof spawn> | null };
  let browser: Browser | null = null;
  try {
    buildAppInto(appDir);
    server.child = spawn('../registry-keystroke.bench.ts', ['--serve', appDir]);
    const served = await server.child.call<Served>('start');
    browser = await chromium.launch(launch);
    const context = await browser.newContext({ baseURL: served.url, viewport: { width: 360, height: 740 }, locale: 'it-IT' });
    const page = await context.newPage();
    await page.goto('/');
    await markFirstRunDone(page);
    await page.getByPlaceholder('Email Istituzionale').fill(served.email);
    await page.getByPlaceholder('Password', { exact: true }).fill(served.password);
    await page.getByRole('button', { name: 'ACCEDI AL PORTALE' }).click();
    await page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Gestione' }).click();
    await page.getByRole('main').getByRole('button', { name: 'Anagrafica', exact: true }).click();
    // the whole member list delivered: the last seeded member is found
    await page.getByPlaceholder('Cerca socio...').fill(`nomemb${String(MEMBERS - 1).padStart(5, '0')}`);
    await page.getByTestId('member-row').first().waitFor();
    await page.getByPlaceholder('Cerca socio...').fill('');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      for (const q of QUERIES) {
        const got = (await page.evaluate(`(${TYPE_AND_TIME})(${JSON.stringify(q)})`)) as number[];
        if (round > 0) times.push(...got); // round 0 warms up
      }
    }
    times.sort((a, b) => a - b);
    report('registry_keystroke_ms', percentile(times, 95), 'ms');
    console.error(`registry_keystroke: p95 of ${times.length} keystrokes, ${MEMBERS} members, CPU ${CPU_SLOWDOWN}× slower; p50 ${percentile(times, 50).toFixed(1)} ms`);
  } finally {
    await browser?.close();
    await server.child?.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serveApp(process.argv[3]!);
else await main();
