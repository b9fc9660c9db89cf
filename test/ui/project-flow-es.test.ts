// The projects road with the system language set to Spanish.
import { after, test } from 'node:test';
import { closeBrowser } from '../helpers/desktop-page.js';
import { projectFlow } from './project-flow.js';

after(closeBrowser);

test('a Spanish user walks the same road with the Spanish texts', { timeout: 300_000 }, () => projectFlow('es', 'es-AR'));
