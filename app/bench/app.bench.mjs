// The app against the bars a phone app is judged by, on the built app and a fresh stand-in service, in
// Chromium at 390 x 844 with the CPU slowed 4x. Prints a table and one JSON line of the medians of
// 5 runs (first-load sizes are exact and need no runs):
//
//   - first-load JavaScript and CSS, gzip bytes per chunk, from the build's module graph
//   - navigation -> the splash screen painted
//   - the splash's end (its 2-second wait and its requests) -> the main screen shown
//   - the invoice list figures (app/bench/invoices.bench.mjs, run as it is)
//   - opening a three-page form document until its first page is drawn
//   - JS heap growth over opening and closing 20 invoice details
//
//   node app/bench/app.bench.mjs [--runs 5] [--skip-list] [--json-out file] [--verbose]
//
// Exits 0 whatever it measures (a busy machine must not fail anything); the table says which bars were
// missed. The baselines are the figures measured before the first script was tree-shaken and the splash
// drawn by the page itself.
/* global console, process, performance, document, window, requestAnimationFrame, localStorage, sessionStorage, URL, setTimeout, PerformanceObserver */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';
import { figure, median, printTable } from './report.mjs';
import { post, startService } from './service.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');

const argv = process.argv.slice(2);
const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const runs = Number(option('--runs')) || 5;
const verbose = argv.includes('--verbose');
const kCpuSlowdown = 4;
const kViewport = { width: 390, height: 844 };
const kBars = {
  firstLoadJsKb: 200,
  splashPaintMs: 300,
  mainAfterSplashMs: 150,
  documentFirstPageMs: 300,
  heapGrowthMb: 5,
};
/** The figures before: one first script of 327 kB gzip, the splash painted after it had run. */
const kBaseline = { firstLoadJsKb: 327, splashPaintMs: 1000 };
const kMobile = '13900000777';
const kPassword = 'bench-app-777';

const work = mkdtempSync(path.join(tmpdir(), 'app-bench-'));
const dist = path.join(work, 'dist');
let service;
const cleanUp = () => {
  service?.child.kill();
  rmSync(work, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

const log = (text) => verbose && console.log(`  ${text}`);

// ------------------------------------------------------------------------------------------------
// First load: the entry chunk, everything it imports statically, and their CSS
// ------------------------------------------------------------------------------------------------

function firstLoad(output, outDir = dist) {
  const chunks = new Map(output.filter((o) => o.type === 'chunk').map((c) => [c.fileName, c]));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
  };
  visit(entry.fileName);
  // The page itself names what it loads: module scripts, preloads and style sheets.
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  for (const name of named) if (name.endsWith('.js')) visit(name);
  const css = new Set(named.filter((n) => n.endsWith('.css')));
  for (const name of seen) for (const c of chunks.get(name)?.viteMetadata?.importedCss ?? []) css.add(c);

  const size = (file) => {
    const bytes = readFileSync(path.join(outDir, file));
    return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const js = [...seen].map(size);
  const styles = [...css].map(size);
  const modules = [...seen].flatMap(
    (n) => chunks.get(n)?.moduleIds ?? Object.keys(chunks.get(n)?.modules ?? {}),
  );
  const rel = (id) => path.relative(appDir, id.replace(/^\0/, '').split('?')[0]);
  const screens = modules
    .map(rel)
    .filter((m) => m.startsWith('src/screens/') && /\.tsx?$/.test(m))
    .map((m) => path.basename(m).replace(/\.tsx?$/, ''))
    .sort();
  const lazy = [...chunks.values()].filter((c) => c.isDynamicEntry).map((c) => c.fileName);
  return {
    js,
    css: styles,
    jsGzip: js.reduce((n, c) => n + c.gzip, 0),
    cssGzip: styles.reduce((n, c) => n + c.gzip, 0),
    screensInFirstLoad: screens,
    pdfjsInFirstLoad: modules.some((m) => m.includes('pdfjs-dist')),
    colourGeneratorInFirstLoad: modules.some((m) => m.includes('material-color-utilities')),
    lazyChunks: lazy.length,
  };
}

// ------------------------------------------------------------------------------------------------
// Service and browser
// ------------------------------------------------------------------------------------------------

/**
 * Marks, in page time, the end of the first frame painted with each condition holding. Conditions
 * are checked at every animation frame from the start of the document.
 */
function markerScript() {
  window.__marks = {};
  // every task that held the main thread 50 ms or more: [start, duration]
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const visible = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
  };
  const shownPage = (route) => {
    const p = document.querySelector(`.ion-page[data-route="${route}"]`);
    return p && !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible')
      ? p
      : null;
  };
  const conditions = {
    splash: () => visible(document.querySelector('.splash .splash-name')),
    main: () => {
      const main = shownPage('/main');
      return !!main && visible(main.querySelector('[role="tablist"]')) && !shownPage('/splash');
    },
    workbench: () => {
      const n = document.querySelector('.ion-page[data-route="/main"] .home-count__number');
      return !!n && n.textContent.trim() !== '' && n.textContent.trim() !== '0';
    },
    documentPage: () => !!document.querySelector('.ion-page[data-route="/document"]'),
    documentDrawn: () =>
      visible(document.querySelector('.ion-page[data-route="/document"] canvas[aria-label="第1页"]')),
  };
  const pending = new Set(Object.keys(conditions));
  const tick = () => {
    for (const name of [...pending]) {
      if (conditions[name]()) {
        pending.delete(name);
        // The frame being prepared shows it; a task queued now runs once that frame is painted.
        setTimeout(() => (window.__marks[name] = performance.now()), 0);
      }
    }
    if (pending.size) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function newPage(browser, base, token) {
  const context = await browser.newContext({
    viewport: kViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // a step that never comes (a changed screen) stops the run with its name instead of holding it for good
  context.setDefaultTimeout(60_000);
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    if (t) localStorage.setItem('capacitor-storage_accessToken', t);
    localStorage.setItem('CapacitorStorage.privacy', '1.0');
    localStorage.setItem('CapacitorStorage.agreement', '1.0');
  }, token);
  await context.addInitScript(markerScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
  return { context, page, cdp };
}

const marks = (page) => page.evaluate(() => ({ ...window.__marks }));
async function waitMark(page, name, timeout = 30_000) {
  try {
    await page.waitForFunction((n) => window.__marks[n] !== undefined, name, { timeout, polling: 50 });
  } catch (e) {
    const state = await page.evaluate(() => ({
      marks: window.__marks,
      pages: [...document.querySelectorAll('.ion-page')].map((p) => `${p.dataset.route} ${p.className}`),
    }));
    throw new Error(`${name} did not show: ${JSON.stringify(state)}`, { cause: e });
  }
  return (await marks(page))[name];
}

// ------------------------------------------------------------------------------------------------
// Runs
// ------------------------------------------------------------------------------------------------

/** Start-up: splash painted, then the main screen after the splash's wait and its requests. */
async function startRun(browser, base, token) {
  const { context, page } = await newPage(browser, base, token);
  await page.goto(`${base}/`);
  const splash = await waitMark(page, 'splash');
  const main = await waitMark(page, 'main');
  const workbench = await waitMark(page, 'workbench');
  const timing = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    // The splash's own requests after its wait: the policy versions, then the user record. The
    // workbench asks for the user record again once the main screen is there.
    const api = (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === `/api${p}`)
        .sort((a, b) => a.startTime - b.startTime);
    const conf = api('/conf/list')[0];
    const me = conf && api('/user/me').find((e) => e.startTime >= conf.responseEnd);
    return { fcp, splashRequestsEnd: (me ?? conf)?.responseEnd ?? null, longTasks: window.__longTasks };
  });
  await context.close();
  const splashEnd = timing.splashRequestsEnd;
  return {
    splashPaint: splash,
    fcp: timing.fcp,
    mainAfterSplash: main - splashEnd,
    workbenchAfterSplash: workbench - splashEnd,
    blockedAfterPaint: blockedAfter(timing.longTasks, timing.fcp),
  };
}

/** The longest time the main thread was held after `from` (a task running across it counts from there). */
function blockedAfter(longTasks, from) {
  return Math.max(
    0,
    ...longTasks.map(([start, duration]) => Math.min(duration, start + duration - (from ?? 0))),
  );
}

/** The minimal page: its first paint, then the longest block of the main thread after it. */
async function minimalRun(browser, base) {
  const { context, page } = await newPage(browser, base, null);
  await page.goto(`${base}/`);
  await page.waitForSelector('ion-title', { state: 'visible' });
  // what its script starts settles in a moment; the app's figure waits for its workbench
  await page.waitForTimeout(1500);
  const timing = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    longTasks: window.__longTasks,
  }));
  await context.close();
  return { minimalBlockedAfterPaint: blockedAfter(timing.longTasks, timing.fcp) };
}

// ------------------------------------------------------------------------------------------------
// The floor: a minimal Ionic React page of the same versions, built beside the app
// ------------------------------------------------------------------------------------------------

const kMinimalMain = `import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>青禾账夹</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">一个页面</IonContent>
    </IonPage>
  </IonApp>,
);
`;

async function buildMinimal() {
  // inside the app's node_modules, so that it resolves the very packages the app builds with
  const cache = path.join(appDir, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const src = mkdtempSync(path.join(cache, 'bench-minimal-'));
  try {
    writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
        '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>最小页面</title></head>' +
        '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
    );
    writeFileSync(path.join(src, 'main.jsx'), kMinimalMain);
    const outDir = path.join(work, 'minimal');
    const { default: react } = await import('@vitejs/plugin-react');
    const out = await build({
      root: src,
      configFile: false,
      logLevel: 'error',
      // built as well as the app is: Ionic's component modules may go when nothing uses them
      plugins: [
        react(),
        {
          name: 'minimal-ionic-tree-shake',
          transform: {
            filter: { id: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/ },
            handler: () => ({ moduleSideEffects: false }),
          },
        },
      ],
      build: { outDir, emptyOutDir: true },
    });
    return { outDir, load: firstLoad((Array.isArray(out) ? out[0] : out).output, outDir) };
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/** The form's 单据: from the document page's appearance to its first page drawn. */
async function documentRun(browser, base, token) {
  const { context, page } = await newPage(browser, base, token);
  await page.goto(`${base}/`);
  await waitMark(page, 'workbench');
  const shown = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await page.locator('.home-count', { hasText: '报销单' }).click();
  await shown.locator('.form-tile').first().click();
  await shown.getByRole('button', { name: '单据' }).click();
  const confirm = page.getByRole('alertdialog', { name: '生成单据' }).getByRole('button', { name: '生成' });
  await confirm.waitFor();
  const tapped = await page.evaluate(() => performance.now());
  await confirm.click();
  const opened = await waitMark(page, 'documentPage', 60_000);
  const drawn = await waitMark(page, 'documentDrawn', 60_000);
  const pages = await page.locator('.ion-page[data-route="/document"] .pdf-viewer__page').count();
  await context.close();
  return { documentFirstPage: drawn - opened, generate: opened - tapped, pages };
}

/** Heap growth over opening and closing 20 invoice details, after one warm-up round. */
async function heapRun(browser, base, token) {
  const { context, page, cdp } = await newPage(browser, base, token);
  await page.goto(`${base}/`);
  await waitMark(page, 'workbench');
  const tiles = page.locator('.ion-page[data-route="/main"] .invoice-tile--tappable');
  const detail = page.locator('.ion-page[data-route="/invoice"]:not(.ion-page-hidden)');
  const tabs = page.getByRole('tab', { name: '工作台' });
  const count = await tiles.count();
  const openClose = async (i) => {
    await tiles.nth(i % count).click();
    await detail
      .locator('.invoice-detail__picture img, ion-content img')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.ion-page[data-route="/invoice"] img')].every((i) => i.complete),
    );
    await page.goBack();
    await tabs.waitFor();
    await page.waitForFunction(() => !document.querySelector('.ion-page[data-route="/invoice"]'), null, {
      timeout: 10_000,
    });
  };
  const heap = async () => {
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await openClose(0);
  await page.waitForTimeout(500);
  const before = await heap();
  for (let i = 1; i <= 20; i++) await openClose(i);
  await page.waitForTimeout(500);
  const after = await heap();
  const nodes = await cdp.send('Memory.getDOMCounters').catch(() => null);
  await context.close();
  return { heapBefore: before, heapAfter: after, heapGrowth: after - before, domNodes: nodes?.nodes ?? null };
}

/** The invoice list's benchmark, run as it is; its rows are read back from its last line. */
async function listBench() {
  const script = path.join(here, 'invoices.bench.mjs');
  if (!existsSync(script)) return { available: false };
  const output = await new Promise((resolve) => {
    const child = spawn(process.execPath, [script, '--runs', String(runs)], {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      log(String(d).trimEnd());
    });
    child.on('exit', () => resolve(out));
  });
  const line = output
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{"invoiceList"'));
  return line ? { available: true, ...JSON.parse(line).invoiceList } : { available: false };
}

// ------------------------------------------------------------------------------------------------

const kb = (n) => (n / 1024).toFixed(1);
try {
  console.log('building the app ...');
  const out = await build({
    root: appDir,
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true },
  });
  const load = firstLoad((Array.isArray(out) ? out[0] : out).output);
  console.log('building the minimal Ionic page ...');
  const minimal = await buildMinimal();

  service = await startService({ dataDir: path.join(work, 'data'), appDir: dist });
  const base = service.url;
  await post(base, '/__test/user', { mobile: kMobile, password: kPassword });
  await post(base, '/__test/seed', { mobile: kMobile, invoices: 30 });
  const { token } = await post(base, '/user/login', { mobile: kMobile, password: kPassword });
  // A form of four invoices: its document is a summary page and two pages of pictures.
  const invoices = await post(base, '/invoice/list', { page: 0, size: 4 }, token);
  await post(base, '/form/create', { invoices: invoices.list.map((i) => i.id) }, token);

  const minimalService = await startService({
    dataDir: path.join(work, 'minimal-data'),
    appDir: minimal.outDir,
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = {
      ...(await startRun(browser, base, token)),
      ...(await documentRun(browser, base, token)),
      ...(await heapRun(browser, base, token)),
      ...(await minimalRun(browser, minimalService.url)),
    };
    results.push(r);
    console.log(
      `run ${i + 1}: splash ${r.splashPaint.toFixed(0)} ms, main +${r.mainAfterSplash.toFixed(0)} ms ` +
        `(workbench +${r.workbenchAfterSplash.toFixed(0)} ms), document page 1 ${r.documentFirstPage.toFixed(0)} ms ` +
        `of ${r.pages} pages, heap +${kb(r.heapGrowth)} kB`,
    );
  }
  await browser.close();
  minimalService.child.kill();
  service.child.kill();
  service = undefined;

  const list = argv.includes('--skip-list') ? { available: false, skipped: true } : await listBench();
  const m = (key) => median(results.map((r) => r[key]));
  const figures = {
    runs,
    cpuSlowdown: kCpuSlowdown,
    viewport: kViewport,
    firstLoad: {
      jsGzipBytes: load.jsGzip,
      cssGzipBytes: load.cssGzip,
      js: load.js,
      css: load.css,
      screens: load.screensInFirstLoad,
      pdfjs: load.pdfjsInFirstLoad,
      colourGenerator: load.colourGeneratorInFirstLoad,
      lazyChunks: load.lazyChunks,
    },
    splashPaintMs: m('splashPaint'),
    firstContentfulPaintMs: m('fcp'),
    blockedAfterPaintMs: m('blockedAfterPaint'),
    minimalBlockedAfterPaintMs: m('minimalBlockedAfterPaint'),
    minimalFirstLoadJsGzipBytes: minimal.load.jsGzip,
    mainAfterSplashMs: m('mainAfterSplash'),
    workbenchAfterSplashMs: m('workbenchAfterSplash'),
    documentFirstPageMs: m('documentFirstPage'),
    documentGenerateMs: m('generate'),
    documentPages: m('pages'),
    heapGrowthBytes: m('heapGrowth'),
    heapAfterBytes: m('heapAfter'),
    invoiceList: list,
  };

  const kStartPath = new Set(['splash']);
  const offPath = load.screensInFirstLoad.filter((s) => !kStartPath.has(s));
  const rows = [
    ...load.js.map((c) => figure(`  first-load JS ${c.file}`, `${kb(c.gzip)} kB gzip (${kb(c.bytes)} kB)`)),
    ...load.css.map((c) => figure(`  first-load CSS ${c.file}`, `${kb(c.gzip)} kB gzip (${kb(c.bytes)} kB)`)),
    figure('first-load JavaScript, gzip', load.jsGzip / 1024, {
      unit: 'kB',
      digits: 1,
      max: kBars.firstLoadJsKb,
      baseline: kBaseline.firstLoadJsKb,
    }),
    figure('  against a minimal Ionic React page, same versions', load.jsGzip / 1024, {
      unit: 'kB',
      digits: 1,
      baseline: minimal.load.jsGzip / 1024,
      maxRatio: 1.25,
    }),
    figure('first-load CSS, gzip', load.cssGzip / 1024, { unit: 'kB', digits: 1 }),
    { ...figure('pdf.js in first load', load.pdfjsInFirstLoad ? 'yes' : 'no'), bar: 'no' },
    { ...figure('colour generator shipped', load.colourGeneratorInFirstLoad ? 'yes' : 'no'), bar: 'no' },
    { ...figure('screens besides the splash in first load', offPath.join(', ') || 'none'), bar: 'none' },
    figure('navigation -> splash painted', figures.splashPaintMs, {
      unit: 'ms',
      max: kBars.splashPaintMs,
      baseline: kBaseline.splashPaintMs,
    }),
    figure('  first contentful paint', figures.firstContentfulPaintMs, { unit: 'ms' }),
    figure('main thread held after first paint, longest', figures.blockedAfterPaintMs, {
      unit: 'ms',
      max: 200,
      baseline: figures.minimalBlockedAfterPaintMs,
    }),
    figure('splash end -> main screen shown', figures.mainAfterSplashMs, {
      unit: 'ms',
      max: kBars.mainAfterSplashMs,
    }),
    figure('  splash end -> workbench filled', figures.workbenchAfterSplashMs, { unit: 'ms' }),
    ...(list.available
      ? list.rows
      : [figure('invoice list', list.skipped ? 'skipped' : 'did not run (app/bench/invoices.bench.mjs)')]),
    figure(`document (${figures.documentPages} pages): page -> page 1 drawn`, figures.documentFirstPageMs, {
      unit: 'ms',
      max: kBars.documentFirstPageMs,
    }),
    figure('  document generation (service)', figures.documentGenerateMs, { unit: 'ms' }),
    figure('heap growth over 20 invoice details', figures.heapGrowthBytes / 1024, {
      unit: 'kB',
      max: kBars.heapGrowthMb * 1024,
    }),
    figure('  heap after', figures.heapAfterBytes / 1024, { unit: 'kB' }),
  ];
  for (const [bad, name] of [
    [load.pdfjsInFirstLoad, 'pdf.js in first load'],
    [load.colourGeneratorInFirstLoad, 'colour generator shipped'],
    [offPath.length > 0, 'screens besides the splash in first load'],
  ]) {
    const r = rows.find((row) => row.figure === name);
    Object.assign(r, { ok: !bad, result: bad ? 'MISSED' : 'within' });
  }
  const missed = printTable(
    `medians of ${runs} runs, Chromium ${kViewport.width} x ${kViewport.height}, CPU ${kCpuSlowdown}x slower`,
    rows,
  );
  const json = JSON.stringify({ ...figures, missed });
  console.log(`\n${json}`);
  if (option('--json-out')) writeFileSync(option('--json-out'), `${json}\n`);
} catch (e) {
  // A benchmark that could not run says so; it fails nothing.
  console.error('the app benchmark could not run:', e);
} finally {
  cleanUp();
}
process.exit(0);
