import { routeName, startPage } from './startPage';

/**
 * The same routes on the web, each a script of its own that is loaded when the route is first
 * visited, so that the first screen carries only its own code. The router is built for this
 * (`asyncRoutes` in app.config.ts); the pattern is routeContext.ts's.
 */
const lazyRoutes = require.context(
  './screens',
  true,
  /^\.\/(?!helpers\/)(?!.*(?:__tests__|\.test\.))[^]*\.tsx$/,
  'lazy',
);

const loaded = new Map<string, unknown>();

/**
 * The router's view of the routes: a route already loaded is handed over as it is, so that the
 * router draws it at once instead of showing a placeholder for a moment first.
 */
export const routeContext = Object.assign(
  (key: string) => loaded.get(key) ?? (lazyRoutes(key) as Promise<unknown>).then((module) => (loaded.set(key, module), module)),
  { keys: () => lazyRoutes.keys(), resolve: (key: string) => lazyRoutes.resolve(key), id: lazyRoutes.id },
) as unknown as typeof lazyRoutes;

/**
 * Readies the page's first screen before it is drawn: where it starts (`startPage`), then the
 * routes it goes through: the layouts, which the router reads before it draws any screen, and the
 * route of the page's own path. The page preloads the scripts of the welcome hub's
 * (scripts/startUpHints.ts). A route that fails to load is left to the router.
 */
export async function loadFirstRoutes(_pathname: string): Promise<void> {
  await startPage(window.location, window.history);
  const name = routeName(window.location.pathname) || 'index';
  const wanted = ['_layout', '(tabs)/_layout', '(tabguru)/_layout'];
  for (const group of ['', '(tabs)/', '(tabguru)/']) {
    if (lazyRoutes.keys().includes(`./${group}${name}.tsx`)) wanted.push(`${group}${name}`);
  }
  await Promise.all(wanted.map((route) => Promise.resolve(routeContext(`./${route}.tsx`)).catch(() => undefined)));
}
