// `@expo/metro-runtime` must come first so that Fast Refresh works on the web.
import '@expo/metro-runtime';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { App } from './App';

renderRootComponent(App);
