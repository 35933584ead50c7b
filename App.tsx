import { ExpoRoot } from 'expo-router';
import { useState } from 'react';
import { Platform } from 'react-native';

import { routeContext } from './routeContext';

export function App() {
  // The page's address as the app starts (startPage may have changed it since the router was read).
  const [location] = useState(() => (Platform.OS === 'web' ? new URL(window.location.href) : undefined));
  return <ExpoRoot context={routeContext} location={location} />;
}
