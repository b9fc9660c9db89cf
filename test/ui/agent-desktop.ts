// The real desktop app with scripted `claude` and `codex` found the way the app finds the
// user's tools (the login shell's PATH), and a page on it in Chromium.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { prepareHome, startDesktop, type DesktopApp, type DesktopAppOptions } from '../helpers/desktop-app.js';
import { writeScriptedAgents, type ScriptedAgents } from '../helpers/scripted-agents.js';
import { enter } from '../helpers/desktop-page.js';

export interface AgentDesktop {
  app: DesktopApp;
  agents: ScriptedAgents;
}

/** A port nothing listens on right now, for settings that need a real one (the stdio bridge reads it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startAgentDesktop(
  options: DesktopAppOptions & { agents?: Array<'claude' | 'codex'> } = {},
): Promise<AgentDesktop> {
  const home = prepareHome(options);
  const agents = writeScriptedAgents(join(home, 'agent-bin'), options.agents);
  // The user's login shell puts the agents on PATH, as a profile line would after an install.
  writeFileSync(join(home, '.bash_profile'), `export PATH=${JSON.stringify(agents.binDir)}:"$PATH"\n`);
  const app = await startDesktop({ ...options, home, env: { SHELL: '/bin/bash', CODEX_HOME: undefined, ...options.env } });
  return { app, agents };
}

/** A page on the app in the given UI language, sized like the app's window. */
export async function openPage(browser: Browser, app: DesktopApp, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  // The machine may be busy with other suites: waits are for events, not for speed.
  context.setDefaultTimeout(120_000);
  const page = await context.newPage();
  await enter(page, app);
  await page.locator('.shell').waitFor();
  return page;
}

export const SCREENSHOTS = join(process.cwd(), 'test-output', 'ui');
