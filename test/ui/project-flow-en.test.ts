// The projects road in English, in Chromium against the real main process.
import { after, test } from 'node:test';
import { closeBrowser } from '../helpers/desktop-page.js';
import { projectFlow } from './project-flow.js';

after(closeBrowser);

test('an English user sets up, imports by picker and drop, gets clips, sorts, exports and deletes', { timeout: 300_000 }, () =>
  projectFlow('en', 'en-US'),
);
