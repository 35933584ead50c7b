import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Adds to the export's index.html a preload of every font the export holds (the app's own and its
 * two small icon sets), so that the browser fetches them while the bundle is still running: the
 * root layout draws nothing until its font has loaded, and without the hint the font's request
 * starts only then.
 */
export function preloadFonts(dir: string): void {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (html.includes('rel="preload"')) return;
  const fonts = readdirSync(join(dir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ttf|otf)$/i.test(name))
    .sort();
  const links = fonts
    .map((name) => `<link rel="preload" href="/assets/${name.split('\\').join('/')}" as="font" type="font/${name.toLowerCase().endsWith('.otf') ? 'otf' : 'ttf'}" crossorigin>`)
    .join('');
  writeFileSync(index, html.replace('</head>', `${links}</head>`));
}
