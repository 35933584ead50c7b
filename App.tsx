/*
 * Draws the app's screens from the routes in the shared context.
 */
import { ExpoRoot } from 'expo-router';

import { routeContext } from './routeContext';

export function App() {
  return <ExpoRoot context={routeContext} />;
}
