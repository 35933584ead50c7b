import { ExpoRoot } from 'expo-router';
import { useState } from 'react';

import { routeContext } from './routeContext';

export function App() {
  // The page's address as the app is drawn: the router read it as its code loaded, before
  // startPage may have changed it.
  const [location] = useState(() => new URL(window.location.href));
  return <ExpoRoot context={routeContext} location={location} />;
}
