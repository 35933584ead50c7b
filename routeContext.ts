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

/** On the phones every route is in the bundle already. */
export async function loadFirstRoutes(_pathname: string): Promise<void> {}
