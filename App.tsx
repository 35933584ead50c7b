import { ExpoRoot } from 'expo-router';

/**
 * The app's routes: every file under screens/ except the helpers and test files.
 * The pattern must stay a literal for the bundler; routeFiles.test.ts reads it from here.
 */
export const routeContext = require.context(
  './screens',
  true,
  /^\.\/(?!helpers\/)(?!.*(?:__tests__|\.test\.))[^]*\.tsx$/,
);

export function App() {
  return <ExpoRoot context={routeContext} />;
}
