// `@expo/metro-runtime` must come first so that Fast Refresh works on the web.
import '@expo/metro-runtime';
import { Platform } from 'react-native';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { App } from './App';
import { loadFirstRoutes } from './routeContext';

// On the web the first screen's routes are their own scripts: they are in before it is drawn.
if (Platform.OS === 'web') void loadFirstRoutes(window.location.pathname).then(() => renderRootComponent(App));
else renderRootComponent(App);
