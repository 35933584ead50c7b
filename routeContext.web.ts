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
 * Loads the routes the page's first screen goes through before it is drawn: the root layout, the
 * route of the page's own path with its group's layout, and for "/" the home, whose role check
 * sends a phone that is not signed in on to the welcome hub. Their scripts are preloaded by the
 * page (scripts/startUpHints.ts). A route that fails to load is left to the router.
 */
export async function loadFirstRoutes(pathname: string): Promise<void> {
  const base = process.env.EXPO_BASE_URL ?? '';
  const name = (pathname.startsWith(base) ? pathname.slice(base.length) : pathname).replace(/^\/+|\/+$/g, '') || 'index';
  const wanted = ['_layout', ...(name === 'index' ? ['welcome'] : [])];
  for (const group of ['', '(tabs)/', '(tabguru)/']) {
    if (lazyRoutes.keys().includes(`./${group}${name}.tsx`)) wanted.push(`${group}${name}`, ...(group ? [`${group}_layout`] : []));
  }
  await Promise.all(wanted.map((route) => Promise.resolve(routeContext(`./${route}.tsx`)).catch(() => undefined)));
}
