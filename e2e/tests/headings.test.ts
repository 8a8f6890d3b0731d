/*
 * Browser tests that headings are drawn in the intended colour and weight, which only computed
 * styles can show. Expected colours are not written down but measured in the same page, by giving
 * a throwaway element the style class and reading its colour. Every test opens a fresh phone
 * context through open, and afterEach closes it.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { startServer, type TestServer } from '../support/server';

/**
 * Written the way getComputedStyle reports a colour, since the comparisons are plain string
 * matches.
 */
const INK = 'rgb(15, 23, 42)';

/** The colour and weight the browser draws a heading in. */
const drawn = (heading: Locator) =>
  heading.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, weight: style.fontWeight };
  });

/** The colour the browser gives a class of the style sheet, on an element of its own. */
const colourOf = (page: Page, className: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.className = name;
    document.body.append(probe);
    // The colour is copied out before the probe is removed, because a computed style is live and
    // gives an empty value once its element has left the page.
    const { color } = getComputedStyle(probe);
    probe.remove();
    return color;
  }, className);

describe('headings in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(route: string): Promise<Page> {
    phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(`${server.url}${route}`);
    return page;
  }

  // The first two values fill the test's title in order; the third is the class whose colour the
  // heading must have.
  it.each([
    ['/guidelines', 'Cancellation Policy', 'text-red-700'],
    ['/terms_of_service', '3. Cancellation Policy', 'text-amber-800'],
  ])('on %s draw "%s" in its own colour', async (route, name, colourClass) => {
    const page = await open(route);
    const heading = page.getByRole('heading', { name });
    await heading.waitFor();
    const expected = await colourOf(page, colourClass);
    // Guards the comparison below: if the class gave the default heading colour, a heading that
    // had lost its own colour would still pass.
    expect(expected).not.toBe(INK);
    expect(await drawn(heading)).toEqual({ color: expected, weight: '800' });
    // The leading slash becomes a dash, so /guidelines is saved as headings-guidelines.
    await screenshot(page, `headings${route.replace('/', '-')}`);
  });

  it('draw a heading without a colour of its own in dark slate, extra bold', async () => {
    const page = await open('/guidelines');
    const heading = page.getByRole('heading', { name: 'Passenger Guidelines' });
    await heading.waitFor();
    expect(await drawn(heading)).toEqual({ color: INK, weight: '800' });
  });
});
