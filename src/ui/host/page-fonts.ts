// Font files loaded from the page's own folder, each once for the life of the page.
const pending = new Map<string, Promise<void>>();

/**
 * Loads fonts/captions/<file> as a face of the family and weight and adds it to the page.
 * Every caller asking for the same face shares one load; a failed load stays failed.
 */
export function loadPageFont(family: string, weight: string, file: string): Promise<void> {
  const key = `${family}|${weight}|${file}`;
  let load = pending.get(key);
  if (!load) {
    const url = new URL(`fonts/captions/${file}`, document.baseURI).href;
    const face = new FontFace(family, `url("${url}")`, { weight, display: 'block' });
    load = face.load().then((loaded) => {
      document.fonts.add(loaded);
    });
    pending.set(key, load);
  }
  return load;
}
