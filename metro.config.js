// The bundler's settings: Expo's own, with one switch.
const { getDefaultConfig } = require('expo/metro-config');

// The app has no native tabs: their Material Symbols support would pack expo-symbols into the
// Android bundle (its code, a symbol table of 111 KB and a font of 950 KB). Set before the CLI
// reads it, for every bundle of the app (start, export, phone builds).
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

module.exports = getDefaultConfig(__dirname);
