import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** V8's magic comment: every function of the file is compiled as the file streams in. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** How many scripts the bundle is cut into: each one streams and compiles on a thread of its own. */
export const bundleParts = 3;

/**
 * Readies a web export for a quick first screen (run before `precompress`):
 * - its index.html preloads the font of the first screen's icons (`firstScreenFonts`), so that the
 *   browser fetches it while the bundle is still running, instead of when an icon is first drawn;
 *   the other icons' font loads when one of them is first drawn, and the app's own font once that
 *   screen is shown;
 * - it preloads the scripts of the routes the first screen goes through (`firstScreenRoutes`):
 *   each route's code is loaded on its first visit, and the router would ask for them one after
 *   another;
 * - a picture written into the page (the first paint's logo) that the export also holds as a file is
 *   named by the file's address instead: the page is that much smaller, and the header that draws
 *   the same picture finds it fetched already;
 * - the page's scripts (Metro's runtime, the modules the routes share, the bundle) become one
 *   bundle cut into `bundleParts` scripts that load side by side and each ask V8 to
 *   compile all their functions at once. The start-up runs nearly every module of the bundle, so
 *   each function would otherwise be parsed twice, the second time on the main thread when first
 *   called; compiled eagerly, that work is done off the main thread while the scripts download,
 *   on as many threads as there are scripts. Browsers without the hint read a comment.
 * Running it again changes nothing. `basePath` is the path the export is hosted under ("/app"), if any.
 */
export function addStartUpHints(dir: string, basePath = ''): void {
  const index = join(dir, 'index.html');
  let html = withPicturesByAddress(withFontPreloads(readFileSync(index, 'utf8'), dir, basePath), dir, basePath);
  const tags = pageScriptTags(html, basePath).filter((tag) => !readFileSync(join(dir, tag.src), 'utf8').startsWith(eagerCompileHint));
  const codes = tags.map((tag) => readFileSync(join(dir, tag.src), 'utf8'));
  for (const code of codes) html = withRoutePreloads(html, routeScripts(code));
  // The page's scripts in their order (the runtime, the routes' shared modules, the bundle) make one
  // bundle of Metro's shape: cut into parts, they are fewer requests than the scripts they replace.
  const parts = tags.length > 0 ? splitBundle(codes.join('\n'), bundleParts) : undefined;
  if (parts) {
    const last = tags.at(-1)!;
    const stem = basename(last.src, '.js');
    const folder = dirname(last.src);
    const names = parts.map((part, number) => `${stem}-part${number + 1}-${createHash('sha256').update(part).digest('hex').slice(0, 8)}.js`);
    parts.forEach((part, number) => writeFileSync(join(dir, folder, names[number]!), `${eagerCompileHint}\n${part}`));
    for (const tag of tags) rmSync(join(dir, tag.src));
    html = html.replace(tags[0]!.whole, names.map((name) => last.whole.replace(last.src, `${folder}/${name}`)).join(''));
    for (const tag of tags.slice(1)) html = html.replace(tag.whole, '');
  } else {
    tags.forEach((tag, number) => writeFileSync(join(dir, tag.src), `${eagerCompileHint}\n${codes[number]}`));
  }
  writeFileSync(index, html);
}

/** The fonts the first screen draws: the welcome hub's tiles' icons. The tab bars' icons come later. */
export const firstScreenFonts = /[\\/]MaterialCommunityIcons\.[0-9a-f]+\.ttf$/;

/** The page with a preload of every font of the first screen, unless it has them already. */
function withFontPreloads(html: string, dir: string, basePath: string): string {
  if (html.includes('as="font"')) return html;
  const fonts = readdirSync(join(dir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => firstScreenFonts.test(`/${name}`))
    .sort();
  const links = fonts
    .map((name) => `<link rel="preload" href="${basePath}/assets/${name.split('\\').join('/')}" as="font" type="font/${name.toLowerCase().endsWith('.otf') ? 'otf' : 'ttf'}" crossorigin>`)
    .join('');
  return html.replace('</head>', `${links}</head>`);
}

/**
 * The page with each picture written into it (`src="data:image/…;base64,…"`) named by the address
 * of the export's asset of the same bytes. A picture the export does not hold stays as it is.
 */
function withPicturesByAddress(html: string, dir: string, basePath: string): string {
  const pictures = [...html.matchAll(/\bsrc="data:image\/[\w+.-]+;base64,([A-Za-z0-9+/=]+)"/g)];
  if (pictures.length === 0) return html;
  const assets = readdirSync(join(dir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(png|webp|jpe?g|gif|svg)$/i.test(name))
    .map((name) => ({ name: name.split('\\').join('/'), bytes: readFileSync(join(dir, 'assets', name)) }));
  for (const [whole, data] of pictures) {
    const bytes = Buffer.from(data!, 'base64');
    const asset = assets.find((candidate) => candidate.bytes.equals(bytes));
    if (asset) html = html.replace(whole, `src="${basePath}/assets/${asset.name}"`);
  }
  return html;
}

/**
 * The route files whose scripts the page's first screen waits for at "/" for a phone not signed
 * in: the layouts, which the router reads before it draws any screen, and the welcome hub, where
 * the page starts (`startPage`). Preloaded, they arrive together with the bundle.
 */
export const firstScreenRoutes = ['_layout', '(tabs)/_layout', '(tabguru)/_layout', 'welcome'];

/**
 * Each route file's own script, as the bundle's route context names it: an entry
 * `"./welcome.tsx":{enumerable:!0,get:()=>r(d[1])(d[15],d.paths)}` per route (or a getter the
 * minifier wrote otherwise, `get(){var t;return t=r(d[1])(d[15],d.paths),r(d[1]),t}`), then the module's
 * dependency map `{"15":776,…,"paths":{"776":"/_expo/static/js/web/welcome-….js"}}`. Empty for a
 * bundle that loads its routes with it.
 */
export function routeScripts(code: string): Map<string, string> {
  const entry = /"\.\/([^"]+)\.tsx":\{enumerable:!0,get[^}]*?\(\w+\[(\d+)\],\w+\.paths\)/g;
  const routes = [...code.matchAll(entry)];
  const found = new Map<string, string>();
  if (routes.length === 0) return found;
  const start = code.indexOf('{"0":', routes.at(-1)!.index);
  if (start === -1) return found;
  let depth = 0;
  let end = start;
  for (; end < code.length; end++) {
    if (code[end] === '{') depth++;
    else if (code[end] === '}' && --depth === 0) break;
  }
  let map: Record<string, number> & { paths?: Record<string, string> };
  try {
    map = JSON.parse(code.slice(start, end + 1));
  } catch {
    return found;
  }
  for (const [, route, dependency] of routes) {
    const path = map.paths?.[String(map[dependency!])];
    if (path) found.set(route!, path);
  }
  return found;
}

/** The page with a preload of the first screen's route scripts (those the bundle names). */
function withRoutePreloads(html: string, scripts: Map<string, string>): string {
  const links = firstScreenRoutes
    .flatMap((route) => {
      const path = scripts.get(route);
      return path && !html.includes(`href="${path}"`) ? [`<link rel="preload" href="${path}" as="script">`] : [];
    })
    .join('');
  return links ? html.replace('</head>', `${links}</head>`) : html;
}

/** The export's own script tags in the page: the whole tag and its file inside the export. */
function pageScriptTags(html: string, basePath: string): { whole: string; src: string }[] {
  const base = basePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const tag = new RegExp(`<script\\b[^>]*\\bsrc="${base}\\/(_expo\\/static\\/js\\/[^"?#]+\\.js)"[^>]*><\\/script>`, 'g');
  return [...html.matchAll(tag)].map((match) => ({
    whole: match[0],
    src: match[1]!,
  }));
}

const moduleStart = '__d(function(';

/**
 * Cuts a bundle as Metro writes it (its runtime, then one `__d(...)` definition per module, each
 * beginning a line, then the `__r(...)` calls that start the app) into `count` parts of about the
 * same size, cut only between modules: defining a module runs none of its code, so the parts may
 * define in any order as long as the runtime comes first and the start calls last, which script
 * tags kept in order give. Comments that name the whole file's source map are dropped, since no
 * part is that file. Undefined when the code is not of that shape or a part would not parse: the
 * bundle then stays whole.
 */
export function splitBundle(code: string, count: number): string[] | undefined {
  const lines = code.split('\n');
  const starts = lines.flatMap((line, at) => (line.startsWith(moduleStart) ? [at] : []));
  if (starts.length < count) return undefined;
  const tail = lines.findIndex((line, at) => at > starts.at(-1)! && line.startsWith('__r('));
  if (tail === -1) return undefined;
  const modules = starts.map((start, number) => lines.slice(start, starts[number + 1] ?? tail).join('\n'));
  const total = modules.reduce((sum, text) => sum + text.length, 0);
  const groups: string[][] = [[]];
  let size = 0;
  for (const text of modules) {
    if (size >= (total * groups.length) / count && groups.length < count) groups.push([]);
    groups.at(-1)!.push(text);
    size += text.length;
  }
  const runtime = lines.slice(0, starts[0]).join('\n');
  const startCalls = lines.slice(tail).filter((line) => !/^\/\/# (sourceMappingURL|debugId)=/.test(line)).join('\n');
  const parts = groups.map((group) => group.join('\n'));
  parts[0] = `${runtime}\n${parts[0]}`;
  parts[parts.length - 1] = `${parts.at(-1)}\n${startCalls}`;
  try {
    for (const part of parts) new Script(part);
  } catch {
    return undefined;
  }
  return parts;
}
