// The app's two icon families, each imported by its own path: the package root would
// bundle the glyph maps of every family (about 270 KB of the web bundle).
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
export { default as SimpleLineIcons } from '@expo/vector-icons/SimpleLineIcons';
