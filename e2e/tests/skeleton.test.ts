/*
 * Smoke tests of a running server: its health answer, the first page at phone size, and the cache
 * headers that let a new build reach browsers.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { startServer, type TestServer } from '../support/server';

describe('the running app', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('answers its health check', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('opens at phone size with the Lumora title', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Lumora');
    await screenshot(page, 'skeleton-first-page');
    await phone.close();
  });

  it('serves the page fresh and hashed assets for a year', async () => {
    // The page must be revalidated on each load because it names the current assets; a stale copy
    // would point to an old build.
    const page = await fetch(server.url, { headers: { accept: 'text/html' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The script's name changes with its content, so it is read from the served page. Without a
    // match it is undefined and the next check fails.
    const asset = /\/assets\/[^"]+\.js/.exec(await page.text())?.[0];
    expect(asset).toBeDefined();
    const assetResponse = await fetch(`${server.url}${asset}`);
    expect(assetResponse.headers.get('cache-control')).toContain('immutable');
  });
});
