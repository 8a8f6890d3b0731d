/*
 * Runs the built app in one phone-sized browser context and checks that its service worker carries
 * it through a lost network and then through a redeployment. The server serves a temporary copy of
 * the build, so the second test can rewrite files under the running server and leave the real
 * build alone. Both tests share that context, so the worker and caches from the first are still
 * there in the second.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from '../support/browser';
import { startServer, type TestServer } from '../support/server';

const builtApp = process.env.LUMORA_APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');

/** A copy of the build that the test can redeploy in place, as an operator copying a new build would. */
function deployableCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-deploy-'));
  cpSync(builtApp, dir, { recursive: true });
  return dir;
}

/** A new deployment: a page the test can recognise and a worker of another version. */
function deployNewVersion(dir: string): void {
  // The compressed siblings still hold the old bytes and could be served in place of the edited
  // files, so they go first. With force, a build without them is fine too.
  for (const name of ['index.html', 'sw.js']) {
    for (const copy of ['br', 'gz']) rmSync(path.join(dir, `${name}.${copy}`), { force: true });
  }
  const page = path.join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<title>', '<meta name="lumora-build" content="second" /><title>'),
  );
  const worker = path.join(dir, 'sw.js');
  // The version written here reappears in the cache name the test waits for, lumora-shell-second.
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"version":"[^"]+"/, '"version":"second"'));
}

const activeWorker = (page: Page) =>
  page.evaluate(async () => {
    // The ready promise resolves once a worker is active, so this waits for the installation to
    // finish.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? null;
  });

describe('the installed app', () => {
  let dist: string;
  let server: TestServer;
  let browser: Browser;
  let phone: BrowserContext;

  beforeAll(async () => {
    dist = deployableCopy();
    server = await startServer({ LUMORA_APP_DIST: dist });
    browser = await launchBrowser();
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3851, longitude: 120.9801 },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('opens without the network on the kept shell and shows the offline cover', async () => {
    const page = await phone.newPage();
    await page.goto(server.url);
    expect(await activeWorker(page)).toMatch(/\/sw\.js$/);
    // A page loaded before the worker activated is not controlled unless the worker claims it; the
    // reload gives the worker a page to control before the network goes.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await phone.setOffline(true);
    await page.reload();
    await page.getByRole('alertdialog', { name: 'No Internet Connection' }).waitFor();
    expect(await page.getByRole('img', { name: 'Lumora' }).count()).toBeGreaterThan(0);
    // The context outlives this test, so staying offline would break the next one.
    await phone.setOffline(false);
    await page.close();
  });

  it('picks up a new deployment at the next start without anything cleared by hand', async () => {
    const page = await phone.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    deployNewVersion(dist);
    await page.reload();
    // The joined list must equal this one name, so the old cache has to be gone as well as the new
    // one filled in.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).join()), { timeout: 15_000 })
      .toBe('lumora-shell-second');
    // The previous reload may still have shown the old shell while the new worker installed; this
    // one must show the new page.
    await page.reload();
    expect(
      await page.evaluate(() => document.querySelector('meta[name="lumora-build"]')?.getAttribute('content')),
    ).toBe('second');
    // The new version starts: its splash, or the sign-in when it booted past the splash's four seconds.
    await page
      .getByText('VELKARO OFFICIAL APP')
      .or(page.getByRole('tab', { name: 'Login' }))
      .first()
      .waitFor();
  });
});
