// The app on a cheap phone over slow mobile data: a 4× slower CPU and a 400 kbit/s, 400 ms link that
// also slows the service worker and the socket. Three runs of each figure, with their median.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, newPhone } from '../support/browser';
import { startServer } from '../support/server';
import { SLOW_3G, startThrottlingProxy } from './throttling-proxy';

/**
 * An odd number makes the median a run that was really measured.
 */
const RUNS = 3;
const appRoot = path.resolve(import.meta.dirname, '../../app');

interface ModuleSize {
  id: string;
  bytes: number;
}

/** Builds the app into a folder of its own and notes what the entry chunk is made of. */
async function buildApp(outDir: string): Promise<ModuleSize[]> {
  // Filled by the plugin below while Vite builds, so it is complete only once the build has been
  // awaited.
  const modules: ModuleSize[] = [];
  const collector: Plugin = {
    name: 'bench-first-chunk-modules',
    generateBundle(_options, bundle) {
      // Everything the entry loads before its first screen: the entry and the chunks it imports statically.
      const chunks = new Map(
        Object.values(bundle).flatMap((item) =>
          item.type === 'chunk' ? [[item.fileName, item] as const] : [],
        ),
      );
      const seen = new Set<string>();
      // Follows chunk.imports, which leaves out dynamic imports. The seen set keeps a chunk shared
      // by two others from being counted twice and ends import cycles; names that are not chunks
      // of this bundle are passed over.
      const visit = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (!chunk || seen.has(fileName)) return;
        seen.add(fileName);
        for (const [id, info] of Object.entries(chunk.modules))
          modules.push({ id, bytes: info.renderedLength });
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
    },
  };
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [collector],
    build: { outDir, emptyOutDir: true },
  });
  return modules.sort((a, b) => b.bytes - a.bytes);
}

function shortName(id: string): string {
  // The last occurrence counts because package folders can be nested:
  // "node_modules/a/node_modules/b/index.js" becomes "b/index.js". The app's own modules are shown
  // relative to its root.
  const inPackages = id.lastIndexOf('node_modules/');
  return inPackages >= 0 ? id.slice(inPackages + 'node_modules/'.length) : path.relative(appRoot, id);
}

/**
 * Times are milliseconds since the page's navigation began; sizes are bytes as transferred, after
 * compression and without headers.
 */
interface Visit {
  splashMs: number;
  /** When the screen the visit waits for is usable. */
  readyMs: number;
  js: number;
  css: number;
  fonts: number;
}

/** Opens the app on the phone and waits for the login form (or the offline cover) to be usable. */
async function visit(phone: BrowserContext, url: string, until: 'login' | 'offline'): Promise<Visit> {
  const page: Page = await phone.newPage();
  const cdp = await phone.newCDPSession(page);
  // The CPU rate holds for this page only, so each visit sets it again before navigating. The slow
  // link comes from the proxy whose address is passed in.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Returns as soon as the navigation is committed, so the polling below is already running while
  // the app loads.
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  // The page polls once per animation frame and answers with its own clock reading when the
  // condition first holds, so the trip back to this process is not counted. A false result keeps
  // it polling.
  const ready = await page.waitForFunction(
    (target) => {
      if (target === 'offline') {
        const cover = document.querySelector('[role="alertdialog"]');
        return cover?.textContent?.includes('No Internet Connection') ? performance.now() : false;
      }
      const email = [...document.querySelectorAll('label')].find(
        (label) => label.textContent?.trim() === 'Email',
      );
      const input = email?.htmlFor
        ? (document.getElementById(email.htmlFor) as HTMLInputElement | null)
        : null;
      // Finding the field is not enough: it must be enabled, take up space in the layout and be on
      // the login route.
      return input && !input.disabled && input.getClientRects().length > 0 && location.pathname === '/login'
        ? performance.now()
        : false;
    },
    until,
    { polling: 'raf', timeout: 60_000 },
  );
  const readyMs = (await ready.jsonValue()) as number;
  const figures = await page.evaluate((before) => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const sums = { js: 0, css: 0, fonts: 0 };
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      // Both values are on the page's performance clock, so whatever finished loading after the
      // screen was usable is left out.
      if (entry.responseEnd > before) continue;
      const name = new URL(entry.name).pathname;
      const bytes = entry.encodedBodySize;
      if (name.endsWith('.js')) sums.js += bytes;
      else if (name.endsWith('.css')) sums.css += bytes;
      else if (/\.woff2?$/.test(name)) sums.fonts += bytes;
    }
    return { paint, ...sums };
  }, readyMs);
  // A warm start is one the service worker serves: let the first visit's worker finish installing.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Only the page closes. The context keeps its cache and service worker, which the phone's next
  // visit relies on.
  await page.close();
  return { splashMs: figures.paint, readyMs, js: figures.js, css: figures.css, fonts: figures.fonts };
}

/**
 * Sorts a copy, so the runs stay in the order they were made. For 900, 1200 and 1000 it takes
 * index 1 of the sorted values: 1000. An empty list gives NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * For 'KB' the runs and the target are both held in bytes and divided by 1024 only for printing.
 */
interface Figure {
  name: string;
  runs: number[];
  unit: 'ms' | 'KB';
  target: number;
}

function printFigures(figures: Figure[]): void {
  const rows = figures.map((f) => {
    const show = (v: number) => (f.unit === 'KB' ? (v / 1024).toFixed(1) : v.toFixed(0));
    // The verdict uses this unrounded median: 102,420 bytes prints as 100.0 KB and still misses a
    // target of 102,400.
    const m = median(f.runs);
    const target = f.unit === 'KB' ? f.target / 1024 : f.target;
    return [
      f.name,
      f.runs.map(show).join(' / '),
      `${show(m)} ${f.unit}`,
      `≤ ${target} ${f.unit}`,
      m <= f.target ? 'met' : 'MISSED',
    ];
  });
  const head = ['figure', `${RUNS} runs`, 'median', 'target', ''];
  // Each column is as wide as its longest cell, heading included.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/**
 * Builds the app, serves it through the slow proxy and visits it in three conditions, whose order
 * matters: cold and warm need the server running, offline needs it stopped and the phones already
 * warmed. The results are only printed, so a missed target does not fail the process.
 */
async function main(): Promise<void> {
  console.log('Lumora app on a slow phone: 360×740, 4× CPU throttling, 400 kbit/s and 400 ms round trip\n');
  const dist = mkdtempSync(path.join(tmpdir(), 'lumora-bench-app-'));
  const modules = await buildApp(dist);
  const server = await startServer({ LUMORA_APP_DIST: dist });
  const proxy = await startThrottlingProxy(new URL(server.url), SLOW_3G);
  const browser = await launchBrowser();
  const phones: BrowserContext[] = [];
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  const offline: Visit[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per run has no cache and no service worker, which makes its first visit
      // cold; the second visit in the same context is the warm one.
      const phone = await newPhone(browser, {
        permissions: ['geolocation'],
        geolocation: { latitude: 14.3851, longitude: 120.9801 },
      });
      phones.push(phone);
      cold.push(await visit(phone, proxy.url, 'login'));
      warm.push(await visit(phone, proxy.url, 'login'));
      console.log(`run ${run + 1}: cold and warm visits done`);
    }
    // The proxy stays up while the server behind it goes away, so the offline visits can get the
    // app only from what each phone has kept.
    await server.stop();
    for (const phone of phones) offline.push(await visit(phone, proxy.url, 'offline'));
  } finally {
    await browser.close();
    await proxy.close();
    // A second stop after a full run, but the first one when a visit above has thrown, so stop
    // must allow being called twice.
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
  console.log('');
  printFigures([
    {
      name: 'JavaScript before the login form (cold, on the wire)',
      runs: cold.map((v) => v.js),
      unit: 'KB',
      target: 100 * 1024,
    },
    { name: 'cold: splash logo on screen', runs: cold.map((v) => v.splashMs), unit: 'ms', target: 2000 },
    { name: 'cold: login form usable', runs: cold.map((v) => v.readyMs), unit: 'ms', target: 5500 },
    { name: 'warm: splash logo on screen', runs: warm.map((v) => v.splashMs), unit: 'ms', target: 500 },
    { name: 'warm: login form usable', runs: warm.map((v) => v.readyMs), unit: 'ms', target: 4500 },
    {
      name: 'server stopped, warm: offline cover',
      runs: offline.map((v) => v.readyMs),
      unit: 'ms',
      target: 2000,
    },
  ]);
  // Present whenever this is reached, since a failed visit would have thrown out of the block
  // above.
  const c = cold[0]!;
  console.log(
    `\ncold bytes before the login form (run 1): JS ${(c.js / 1024).toFixed(1)} KB, CSS ${(c.css / 1024).toFixed(1)} KB, fonts ${(c.fonts / 1024).toFixed(1)} KB`,
  );
  console.log(
    '\nlargest modules loaded before the first screen (rendered, before minifying and compression):',
  );
  // buildApp returns the modules largest first, so the first ten are the heaviest.
  for (const m of modules.slice(0, 10))
    console.log(`  ${(m.bytes / 1024).toFixed(1).padStart(7)} KB  ${shortName(m.id)}`);
}

await main();
