// The bundler's settings: Expo's own, with two cuts of router features the app does not use, a
// lazier react-native-web index without the lists no screen draws, and a second pass of the minifier.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The app has no native tabs: their Material Symbols support would pack expo-symbols into the
// Android bundle (its code, a symbol table of 111 KB and a font of 950 KB). Set before the CLI
// reads it, for every bundle of the app (start, export, phone builds).
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

const config = getDefaultConfig(__dirname);

// Nor does it use the stack's toolbar: on Android the router draws it with @expo/ui (about 70 KB
// of the bundle). Its Android modules give way to the router's own platform-neutral ones, the
// empty toolbar the web build uses.
const androidToolbar = /[\\/]expo-router[\\/]build[\\/](layouts[\\/]stack-utils[\\/]toolbar|toolbar)[\\/].*\.android\.js$/;
// On the web, react-native-web's index gives way to one that reads each of its modules on first
// use (web/reactNativeWeb.js): the library's own reads them all as the app starts.
const reactNativeWebIndex = /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]index\.js$/;
const lazyReactNativeWeb = path.join(__dirname, 'web', 'reactNativeWeb.js');
// No screen draws a FlatList, SectionList or VirtualizedList: on the web they give way to a stand-in
// that says so when drawn (web/listsLeftOut.js). Only Animated's list components named them, and the
// first screen downloaded their 56 KB (15 KB compressed) for nothing.
const webListsLeftOut = /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]exports[\\/](FlatList|SectionList|VirtualizedList)[\\/]index\.js$/;
const listsLeftOut = path.join(__dirname, 'web', 'listsLeftOut.js');
// In a browser the header's pattern is its drawing (1 KB compressed, sharp at any size) rather
// than the 9.5 KB picture made from it for the phones' screens (assets/art/render.sh).
const headerPatternPicture = /[\\/]assets[\\/]images[\\/]pola\.png$/;
const headerPatternDrawing = path.join(__dirname, 'assets', 'art', 'pola.svg');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && reactNativeWebIndex.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: lazyReactNativeWeb };
  }
  if (platform === 'web' && resolved.type === 'sourceFile' && webListsLeftOut.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: listsLeftOut };
  }
  if (platform === 'web' && resolved.type === 'assetFiles' && resolved.filePaths.length > 0 && resolved.filePaths.every((file) => headerPatternPicture.test(file))) {
    return { type: 'assetFiles', filePaths: [headerPatternDrawing] };
  }
  if (platform === 'android' && resolved.type === 'sourceFile' && androidToolbar.test(resolved.filePath)) {
    const neutral = resolved.filePath.replace(/\.android\.js$/, '.js');
    if (existsSync(neutral)) return { type: 'sourceFile', filePath: neutral };
  }
  return resolved;
};

// A second pass finds what the first one's changes made removable: about 0.8 KB less of the web
// bundle after gzip, for a few seconds more of an export.
const minifier = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = { ...minifier, compress: { ...minifier.compress, passes: 2 } };

module.exports = config;
