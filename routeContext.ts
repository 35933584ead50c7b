/**
 * The app's routes: every file under screens/ except the helpers and test files, in one bundle
 * (the phones). The pattern must stay a literal for the bundler, the same as routeContext.web.ts's;
 * tests/routes.test.tsx reads both from here.
 */
export const routeContext = require.context(
  './screens',
  true,
  /^\.\/(?!helpers\/)(?!.*(?:__tests__|\.test\.))[^]*\.tsx$/,
);

/** On the phones every route is in the bundle already, and the app starts at "/". */
export async function loadFirstRoutes(_pathname: string): Promise<void> {}

/** The web's start at the welcome hub for a page opened signed out (routeContext.web.ts). */
export async function startPage(_location: unknown, _history: unknown): Promise<void> {}
