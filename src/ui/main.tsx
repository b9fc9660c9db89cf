// The page's entry: picks the language once, wires the bridge and mounts the app.
// The base styles come first so that each folder's own styles override them.
import './app.css';
import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { connectToHost } from './host/bridge.js';
import { loadPageFont } from './host/page-fonts.js';
import { pickLanguage } from './texts.js';

const language = pickLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
document.documentElement.lang = language;

// The page never opens a dropped file itself; only the import box takes drops.
for (const type of ['dragover', 'drop'] as const) {
  window.addEventListener(type, (event) => event.preventDefault());
}

// The interface type is Inter from the page's own folder; the system face stands in until it loads.
for (const [weight, file] of [['400', 'Inter-Regular.ttf'], ['700', 'Inter-Bold.ttf']] as const) {
  loadPageFont('Inter', weight, file).catch(() => console.warn('[ui] interface font failed to load'));
}

const { api, host } = connectToHost();
createRoot(document.getElementById('root')!).render(<App api={api} host={host} language={language} />);
