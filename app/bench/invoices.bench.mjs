// The invoice list under load: 500 invoices on a fresh stand-in service, Chromium at 390 x 844 with the
// CPU slowed 4x. Prints the median of 5 runs of: tapping the 发票 count until the first screen of cards is
// painted and the list scrolls; a filter change until the list has repainted; a scroll from top to bottom
// (its longest frame and the frames over 50 ms). Run again with --plain to see the ticket shape's cost.
//
//   node app/bench/invoices.bench.mjs [--runs 5] [--plain] [--verbose] [--keep-build]
/* global console, process, performance, document, requestAnimationFrame, localStorage, setTimeout, innerHeight */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { post, startService } from './service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');

const argv = process.argv.slice(2);
const runs = Number(argv[argv.indexOf('--runs') + 1]) || 5;
const plain = argv.includes('--plain');
const kMobile = '13900000500';
const kPassword = 'bench-500-invoices';
const kBars = { show: 400, filter: 100, longest: 100, over50: 2 };

const work = mkdtempSync(path.join(tmpdir(), 'invoices-bench-'));
const dist = path.join(work, 'dist');
let service;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    service?.child.kill();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
}

const verbose = argv.includes('--verbose');
function log(text) {
  if (verbose) console.log(`  ${text}`);
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const kShown = '.ion-page:not(.ion-page-hidden)';

async function oneRun(browser, base, token) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((t) => {
    localStorage.setItem('capacitor-storage_accessToken', t);
    localStorage.setItem('CapacitorStorage.privacy', '1.0');
    localStorage.setItem('CapacitorStorage.agreement', '1.0');
  }, token);
  if (plain)
    await context.addInitScript(() => {
      const style = () => {
        const s = document.createElement('style');
        s.textContent = '.invoice-tile { clip-path: none !important; }';
        document.head.appendChild(s);
      };
      if (document.head) style();
      else document.addEventListener('DOMContentLoaded', style);
    });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(base + '/splash');
  // the workbench with its counts, and the list's code fetched, before the clock starts
  await page.locator('.home-count__number').first().filter({ hasText: '500' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  log('workbench shown');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const show = await page.evaluate(() => {
    const cell = [...document.querySelectorAll('.home-count')].find(
      (b) => b.textContent?.includes('发票') && !b.textContent.includes('待'),
    );
    const start = performance.now();
    cell?.click();
    // the new page's cards on screen, its list taller than the screen, and two frames painted after that
    const ready = () => {
      const list = document.querySelector('.ion-page[data-route="/invoices"]');
      const scroller = list?.querySelector('[data-virtuoso-scroller]');
      if (!list || !scroller || scroller.scrollHeight <= scroller.clientHeight) return false;
      const tiles = [...list.querySelectorAll('.invoice-tile')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.top < innerHeight && r.bottom > 0 && r.height > 0;
      });
      return tiles.length >= 5;
    };
    return new Promise((resolve) => {
      const check = () => {
        if (ready())
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        else requestAnimationFrame(check);
      };
      check();
    });
  });
  log(`list shown in ${show.toFixed(0)} ms`);
  await page.waitForTimeout(800);

  // filter changes: the status panel's 未报销 and back to 不限, then a buyer and back
  const filters = [];
  const choose = async (control, choice) => {
    await page.locator(kShown).getByRole('button', { name: control, exact: true }).click();
    await page.locator(kShown).getByRole('option', { name: choice, exact: true }).waitFor();
    await page.waitForTimeout(200);
    const ms = await page.evaluate(
      ({ shown, choice }) => {
        const option = [...document.querySelectorAll(`${shown} [role="option"]`)].find(
          (o) => o.textContent === choice,
        );
        const start = performance.now();
        // React applies a tap's update before the event ends; the two frames after it show the new list
        option?.click();
        return new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start))),
        );
      },
      { shown: kShown, choice },
    );
    filters.push(ms);
    await page.waitForTimeout(300);
  };
  await choose('报销', '未报销');
  await choose('报销', '不限');
  const buyer = await page.evaluate(
    (shown) => document.querySelector(`${shown} .invoice-tile__buyer`)?.textContent ?? '',
    kShown,
  );
  await choose('抬头', buyer);
  await choose('抬头', '不限');

  log(`filters changed in ${filters.map((f) => f.toFixed(0)).join('/')} ms`);
  // scrolling from top to bottom, 48 px a frame (about 2900 px/s at 60 frames a second)
  const scroll = await page.evaluate(async (shown) => {
    const scroller = document.querySelector(`${shown} [data-virtuoso-scroller]`);
    scroller.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const frames = [];
    let last = performance.now();
    await new Promise((resolve) => {
      const step = (t) => {
        frames.push(t - last);
        last = t;
        const before = scroller.scrollTop;
        scroller.scrollTop = before + 48;
        if (scroller.scrollTop === before && scroller.scrollTop > 0) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
    return {
      longest: Math.max(...frames),
      over50: frames.filter((f) => f > 50).length,
      frames: frames.length,
    };
  }, kShown);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { show, filter: median(filters), filters, ...scroll };
}

try {
  console.log(`building the app into ${dist} ...`);
  await build({ root: appDir, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  service = await startService({ dataDir: path.join(work, 'data'), appDir: dist });
  const base = service.url;
  await post(base, '/__test/user', { mobile: kMobile, password: kPassword });
  await post(base, '/__test/seed', { mobile: kMobile, invoices: 500 });
  const { token } = await post(base, '/user/login', { mobile: kMobile, password: kPassword });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(browser, base, token);
    results.push(r);
    console.log(
      `run ${i + 1}: show ${r.show.toFixed(0)} ms, filter ${r.filters.map((f) => f.toFixed(0)).join('/')} ms, ` +
        `scroll ${r.frames} frames, longest ${r.longest.toFixed(0)} ms, over 50 ms: ${r.over50}`,
    );
  }
  await browser.close();
  const m = {
    show: median(results.map((r) => r.show)),
    filter: median(results.map((r) => r.filter)),
    longest: median(results.map((r) => r.longest)),
    over50: median(results.map((r) => r.over50)),
  };
  const mark = (ok) => (ok ? 'within' : 'OVER');
  console.log(
    `\ninvoice list, 500 invoices, CPU 4x slower, median of ${runs}${plain ? ', ticket shape off' : ''}:`,
  );
  console.log(
    `  tap 发票 -> first screen of cards: ${m.show.toFixed(0)} ms (bar ${kBars.show}, ${mark(m.show <= kBars.show)})`,
  );
  console.log(
    `  filter change -> repainted:       ${m.filter.toFixed(0)} ms (bar ${kBars.filter}, ${mark(m.filter <= kBars.filter)})`,
  );
  console.log(
    `  scroll: longest frame ${m.longest.toFixed(0)} ms (bar ${kBars.longest}, ${mark(m.longest <= kBars.longest)}), frames over 50 ms: ${m.over50} (bar ${kBars.over50}, ${mark(m.over50 <= kBars.over50)})`,
  );
} finally {
  service?.child.kill();
  if (!argv.includes('--keep-build')) rmSync(work, { recursive: true, force: true });
}
