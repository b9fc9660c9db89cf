// Drives the desktop page in Debian's Chromium against a running desktop main process: the
// page is opened with the cookie the launch secret bought, at a chosen window size and language.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import type { DesktopApp } from './desktop-app.js';
import { REPO_ROOT } from './fixtures.js';

export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-output', 'ui');

export interface PageOptions {
  width?: number;
  height?: number;
  /** The system language the page sees (navigator.languages). */
  lang?: string;
}

export interface DesktopPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves what a person sees as test-output/ui/<name>.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let shared: Promise<Browser> | undefined;

/** One browser per test file; each page gets a context of its own. */
function browser(): Promise<Browser> {
  shared ??= launchBrowser();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

/**
 * Gives the context the cookie the helper's launch secret bought: each secret buys it once, and
 * a person's window keeps its cookie for the whole launch. `origin` is the one the page loads.
 */
export async function admit(context: BrowserContext, app: Pick<DesktopApp, 'cookie' | 'origin'>): Promise<void> {
  const [name, value] = app.cookie.split(/=(.*)/s);
  await context.addCookies([{ name, value, url: app.origin, httpOnly: true, sameSite: 'Strict' }]);
}

/** Opens the app in the page, as its window shows it after the exchange. */
export async function enter(page: Page, app: Pick<DesktopApp, 'cookie' | 'origin'>): Promise<void> {
  await admit(page.context(), app);
  await page.goto(`${app.origin}/`);
}

export async function openPage(app: DesktopApp, options: PageOptions = {}): Promise<DesktopPage> {
  const lang = options.lang ?? 'en-US';
  const chromium = await browser();
  const context = await chromium.newContext({
    viewport: { width: options.width ?? 1180, height: options.height ?? 800 },
    locale: lang,
    acceptDownloads: false,
  });
  await admit(context, app);
  // The machine may be busy with other suites: waits are for events, not for speed.
  context.setDefaultTimeout(120_000);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(`${app.origin}/`);
  await page.locator('.shell').waitFor();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    browser: chromium,
    context,
    page,
    async screenshot(shot) {
      const path = join(SCREENSHOT_DIR, `${shot}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
}

/** Drops a file of these bytes on the element, as a person dragging it from the file manager. */
export async function dropFile(page: Page, selector: string, name: string, bytes: Buffer, type = 'video/mp4'): Promise<void> {
  const transfer = await page.evaluateHandle(
    ({ name, base64, type }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      return transfer;
    },
    { name, base64: bytes.toString('base64'), type },
  );
  const target = page.locator(selector);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}
