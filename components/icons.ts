// The app's two icon families, drawn from fonts that hold only the glyphs the app names
// (`npm run icons` makes them; a test fails when the code names one they lack). The names are
// typed by the whole upstream sets, a type only: the bundle carries just the small maps.
import createIconSet from '@expo/vector-icons/createIconSet';
import type materialCommunityNames from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type simpleLineNames from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/SimpleLineIcons.json';

import materialCommunityMap from './glyphmaps/MaterialCommunityIcons.json';
import simpleLineMap from './glyphmaps/SimpleLineIcons.json';

export type MaterialCommunityGlyph = keyof typeof materialCommunityNames;
export type SimpleLineGlyph = keyof typeof simpleLineNames;

export const MaterialCommunityIcons = createIconSet(
  materialCommunityMap as Record<MaterialCommunityGlyph, number>,
  'kavrosa-material-community',
  require('../assets/fonts/icons/MaterialCommunityIcons.ttf'),
);
export const SimpleLineIcons = createIconSet(
  simpleLineMap as Record<SimpleLineGlyph, number>,
  'kavrosa-simple-line-icons',
  require('../assets/fonts/icons/SimpleLineIcons.ttf'),
);

// A glyph stands beside a text or inside a named control: screen readers pass over it.
for (const family of [MaterialCommunityIcons, SimpleLineIcons]) {
  family.defaultProps = {
    ...family.defaultProps,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  };
}
