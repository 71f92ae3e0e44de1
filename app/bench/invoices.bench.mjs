// The invoice list under load: 500 and 5,000 invoices on a fresh stand-in service, Chromium at 390 x 844 with
// the CPU slowed 4x. Each figure is measured on the app and, in the same run, on a plain page the benchmark
// builds itself: the same list request and the same cards, drawn with no framework and
// `content-visibility: auto`. Runs alternate between the two; medians of 5 of each:
//   - tapping the 发票 count until the first screen of cards is painted and the list scrolls
//   - a filter change until the list has repainted
//   - a scroll from top to bottom: its longest frame and the frames over 50 ms
// The app's figures must be at most the plain page's (ratio at most 1.0), no scroll frame over 50 ms.
// Run with --plain-shape to see the ticket shape's cost (the app's cards without it).
//
//   node app/bench/invoices.bench.mjs [--runs 5] [--counts 500,5000] [--plain-shape] [--verbose] [--keep-build]
//     [--json-out file]
//
// Exits 0 whatever it measures; the table says which bars were missed.
/* global console, process, performance, document, requestAnimationFrame, localStorage, setTimeout, innerHeight, window, fetch */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { figure, median, printTable } from './report.mjs';
import { post, startService } from './service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');

const argv = process.argv.slice(2);
const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const runs = Number(option('--runs')) || 5;
const counts = (option('--counts') ?? '500,5000').split(',').map(Number);
const noShape = argv.includes('--plain-shape');
const kPassword = 'bench-invoice-list';
/** The longest scroll frame allowed, and how many frames over 50 ms. */
const kBars = { longest: 50, over50: 0 };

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

const kShown = '.ion-page:not(.ion-page-hidden)';

/** Scrolls the element from top to bottom, 48 px a frame (about 2900 px/s at 60 frames a second). */
function scrollFrames(page, selector) {
  return page.evaluate(async (selector) => {
    const scroller = document.querySelector(selector);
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
  }, selector);
}

async function newContext(browser, token) {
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
  await context.addInitScript(pageHelpers);
  // a step that never comes (a changed screen) stops the run with its name instead of holding it for good
  context.setDefaultTimeout(60_000);
  return context;
}

// ------------------------------------------------------------------------------------------------
// The plain page: the same request and the same cards, no framework, `content-visibility: auto`
// ------------------------------------------------------------------------------------------------

function plainPageScript() {
  const esc = (t) => String(t ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const yuan = (cents) => (cents == null || cents === '' ? '' : (Number(cents) / 100).toFixed(2));
  const card = (i) =>
    `<div class="card"><div class="buyer">${esc(i.buyer)}</div><div class="rule"></div>` +
    `<div class="main"><span class="seller">${esc(i.seller)}</span><span class="amount">￥${yuan(i.amount)}</span></div>` +
    `<div class="status"><span class="tag">${esc(i.status)}</span><span class="date">${esc(String(i.date ?? '').slice(0, 10))}</span></div></div>`;
  let all = [];
  const list = document.getElementById('list');
  const draw = (invoices) => {
    const months = new Map();
    for (const i of invoices) {
      const m = String(i.date ?? '').slice(0, 7);
      if (!months.has(m)) months.set(m, []);
      months.get(m).push(i);
    }
    list.innerHTML = [...months]
      .map(
        ([m, group]) =>
          `<section class="month"><div class="title">${esc(m)}</div>${group.map(card).join('')}</section>`,
      )
      .join('');
  };
  window.openList = async () => {
    const res = await fetch('/api/invoice/list', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${window.benchToken}` },
      body: JSON.stringify({ page: 0, size: 500 }),
    });
    all = (await res.json()).list;
    document.getElementById('home').hidden = true;
    list.hidden = false;
    draw(all);
  };
  window.filterList = (field, value) => draw(value == null ? all : all.filter((i) => i[field] === value));
}

const kPlainPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { margin: 0; background: #f1f5f9; font-family: system-ui, sans-serif; color: #191c20; }
#list { position: fixed; inset: 0; overflow-y: auto; padding: 0 16px; }
.month { content-visibility: auto; contain-intrinsic-size: auto 600px; }
.title { padding: 12px 0 8px; font-size: 14px; }
.card { content-visibility: auto; contain-intrinsic-size: auto 91px; background: #fff; border-radius: 8px;
  padding: 8px 0; margin-bottom: 16px; }
.buyer { padding: 0 12px; font-size: 14px; line-height: 20px; color: #666; }
.rule { margin: 2px 0 4px; border-top: 1px dashed #ccc; }
.main { display: flex; align-items: baseline; padding: 0 12px; gap: 2px; }
.seller { flex: 1 1 auto; font-size: 16px; line-height: 1.2; }
.amount { font-size: 16px; line-height: 24px; font-weight: 500; }
.status { display: flex; justify-content: space-between; padding: 4px 12px 0; }
.tag { font-size: 12px; padding: 2px 6px; border-radius: 4px; background: #ff9900; color: #fff; }
.date { font-size: 12px; line-height: 16px; color: #666; }
</style></head><body><button id="home" onclick="openList()">发票</button><div id="list" hidden></div>
<script>(${plainPageScript})()</script></body></html>`;

/** What both pages measure with, installed before their scripts run. */
function pageHelpers() {
  /** Resolves once five cards are on screen in a list taller than the screen, two frames later. */
  window.__listShown = (start, listSelector, scrollerSelector, cardSelector) => {
    const ready = () => {
      const list = document.querySelector(listSelector);
      const scroller = list?.matches(scrollerSelector) ? list : list?.querySelector(scrollerSelector);
      if (!list || !scroller || scroller.scrollHeight <= scroller.clientHeight) return false;
      const cards = [...list.querySelectorAll(cardSelector)].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.top < innerHeight && r.bottom > 0 && r.height > 0;
      });
      return cards.length >= 5;
    };
    return new Promise((resolve) => {
      const check = () => {
        if (ready()) window.__twoFrames(start).then(resolve);
        else requestAnimationFrame(check);
      };
      check();
    });
  };
  /** The time since start once the two frames after now are painted. */
  window.__twoFrames = (start) =>
    new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start))),
    );
}

async function plainRun(browser, base, token) {
  const context = await newContext(browser, token);
  await context.route(`${base}/__plain`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: kPlainPage }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}/__plain`);
  await page.evaluate((t) => (window.benchToken = t), token);
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const show = await page.evaluate(() => {
    const start = performance.now();
    document.getElementById('home').click();
    return window.__listShown(start, '#list', '#list', '.card');
  });
  await page.waitForTimeout(800);
  const filters = [];
  const first = await page.evaluate(() => document.querySelector('.card .buyer')?.textContent ?? '');
  const status = await page.evaluate(() => document.querySelector('.card .tag')?.textContent ?? '');
  for (const [field, value] of [
    ['status', status],
    ['status', null],
    ['buyer', first],
    ['buyer', null],
  ]) {
    await page.waitForTimeout(200);
    filters.push(
      await page.evaluate(
        ({ field, value }) => {
          const start = performance.now();
          window.filterList(field, value);
          return window.__twoFrames(start);
        },
        { field, value },
      ),
    );
    await page.waitForTimeout(300);
  }
  const scroll = await scrollFrames(page, '#list');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { show, filter: median(filters), filters, ...scroll };
}

// ------------------------------------------------------------------------------------------------
// The app
// ------------------------------------------------------------------------------------------------

async function appRun(browser, base, token, count) {
  const context = await newContext(browser, token);
  if (noShape)
    await context.addInitScript(() => {
      const style = () => {
        const s = document.createElement('style');
        s.textContent = '.invoice-tile { mask: none !important; }';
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
  await page
    .locator('.home-count__number')
    .first()
    .filter({ hasText: String(count) })
    .waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  log('workbench shown');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const show = await page.evaluate(() => {
    const cell = [...document.querySelectorAll('.home-count')].find(
      (b) => b.textContent?.includes('发票') && !b.textContent.includes('待'),
    );
    const start = performance.now();
    cell?.click();
    return window.__listShown(
      start,
      '.ion-page[data-route="/invoices"]',
      '[data-virtuoso-scroller]',
      '.invoice-tile',
    );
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
        return window.__twoFrames(start);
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
  const scroll = await scrollFrames(page, `${kShown} [data-virtuoso-scroller]`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { show, filter: median(filters), filters, ...scroll };
}

const kinds = { app: appRun, plain: plainRun };

/** Both pages' runs for one size of list, alternated; the medians of each. */
async function measure(browser, count) {
  const mobile = `1390000${String(count).padStart(4, '0')}`;
  await post(service.url, '/__test/user', { mobile, password: kPassword });
  await post(service.url, '/__test/seed', { mobile, invoices: count });
  const { token } = await post(service.url, '/user/login', { mobile, password: kPassword });
  const results = { app: [], plain: [] };
  for (let i = 0; i < runs; i++) {
    for (const [kind, run] of Object.entries(kinds)) {
      const r = await run(browser, service.url, token, count);
      results[kind].push(r);
      console.log(
        `${count} invoices, ${kind} run ${i + 1}: show ${r.show.toFixed(0)} ms, filter ${r.filters.map((f) => f.toFixed(0)).join('/')} ms, ` +
          `scroll ${r.frames} frames, longest ${r.longest.toFixed(0)} ms, over 50 ms: ${r.over50}`,
      );
    }
  }
  const m = (kind, key) => median(results[kind].map((r) => r[key]));
  return Object.fromEntries(
    Object.keys(kinds).map((kind) => [
      kind,
      {
        show: m(kind, 'show'),
        filter: m(kind, 'filter'),
        longest: m(kind, 'longest'),
        over50: m(kind, 'over50'),
      },
    ]),
  );
}

/** The table rows of one size of list: the app against the plain page. */
function rows(count, { app, plain }) {
  const name = (text) => `invoice list (${count}): ${text}`;
  return [
    figure(name('tap -> first screen of cards'), app.show, { unit: 'ms', baseline: plain.show, maxRatio: 1 }),
    figure(name('filter change -> repainted'), app.filter, {
      unit: 'ms',
      baseline: plain.filter,
      maxRatio: 1,
    }),
    figure(name('longest scroll frame'), app.longest, {
      unit: 'ms',
      baseline: plain.longest,
      max: kBars.longest,
    }),
    figure(name('scroll frames over 50 ms'), app.over50, { baseline: plain.over50, max: kBars.over50 }),
  ];
}

try {
  console.log(`building the app into ${dist} ...`);
  await build({ root: appDir, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  service = await startService({ dataDir: path.join(work, 'data'), appDir: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  const figures = {};
  for (const count of counts) figures[count] = await measure(browser, count);
  await browser.close();
  const table = counts.flatMap((count) => rows(count, figures[count]));
  // the list pages through the service: ten times the invoices cost the first screen next to nothing
  if (figures[500] && figures[5000]) {
    table.push(
      figure('invoice list: first screen, 5000 against 500', figures[5000].app.show, {
        unit: 'ms',
        baseline: figures[500].app.show,
        maxRatio: 1.1,
      }),
    );
  }
  const missed = printTable(
    `invoice list, medians of ${runs} alternated runs, CPU 4x slower${noShape ? ', ticket shape off' : ''}; ` +
      'baseline: the plain page',
    table,
  );
  const json = JSON.stringify({ invoiceList: { runs, figures, rows: table, missed } });
  console.log(`\n${json}`);
  if (option('--json-out')) writeFileSync(option('--json-out'), `${json}\n`);
} catch (e) {
  // A benchmark that could not run says so; it fails nothing.
  console.error('the invoice list benchmark could not run:', e);
} finally {
  service?.child.kill();
  if (!argv.includes('--keep-build')) rmSync(work, { recursive: true, force: true });
}
