// Debian's Chromium driven by playwright-core for the page tests; no browser is ever downloaded.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/main/host/browser-window.js';

/** The browser the app itself would open its window with. */
export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error("No Chromium found on PATH; the set-up installs Debian's chromium package");
  return found;
}

// Without these, Chromium keeps calling home and this machine's closed network refuses it.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
}
