// The app's two icon families, drawn from fonts that hold only the glyphs the app names
// (`npm run icons` makes them; a test fails when the code names one they lack). The names are
// typed by the whole upstream sets, a type only: the bundle carries just the small maps.
import type materialCommunityNames from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type simpleLineNames from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/SimpleLineIcons.json';
import { useFonts } from 'expo-font';
import { Text, type ColorValue, type TextProps } from 'react-native';

import materialCommunityMap from './glyphmaps/MaterialCommunityIcons.json';
import simpleLineMap from './glyphmaps/SimpleLineIcons.json';

export type MaterialCommunityGlyph = keyof typeof materialCommunityNames;
export type SimpleLineGlyph = keyof typeof simpleLineNames;

type IconProps<Glyph extends string> = TextProps & { name: Glyph; size?: number; color?: ColorValue };

/**
 * An icon family as @expo/vector-icons' createIconSet draws it (a text of the glyph's character
 * in the family's font, once the font has loaded), without the parts the app does not use.
 * A glyph stands beside a text or inside a named control: screen readers pass over it
 * (`aria-hidden` reaches the phones' screen readers as well as the web's).
 */
function iconFamily<Glyph extends string>(glyphMap: Record<Glyph, number>, fontFamily: string, font: number) {
  function Icon({ name, size = 12, color, style, ...props }: IconProps<Glyph>) {
    const [loaded] = useFonts({ [fontFamily]: font });
    if (!loaded) return <Text />;
    const codePoint = glyphMap[name] as number | undefined;
    return (
      <Text
        selectable={false}
        aria-hidden
        {...props}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {codePoint === undefined ? '?' : String.fromCodePoint(codePoint)}
      </Text>
    );
  }
  Icon.glyphMap = glyphMap;
  return Icon;
}

export const MaterialCommunityIcons = iconFamily(
  materialCommunityMap as Record<MaterialCommunityGlyph, number>,
  'kavrosa-material-community',
  require('../assets/fonts/icons/MaterialCommunityIcons.ttf'),
);
export const SimpleLineIcons = iconFamily(
  simpleLineMap as Record<SimpleLineGlyph, number>,
  'kavrosa-simple-line-icons',
  require('../assets/fonts/icons/SimpleLineIcons.ttf'),
);
