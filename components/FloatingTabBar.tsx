/*
 * Draws one tab per route of the navigator and turns presses into navigation events. The
 * navigator's `state` says which tab is focused, `descriptors` supply the labels and accessibility
 * options, and `glyphs` supplies the icons by route name. A press is announced first, and
 * navigation follows only if no listener has prevented it.
 */
import type { BottomTabBarProps } from 'expo-router/tabs';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SimpleLineIcons } from './icons';

/**
 * `name` is limited to the glyphs the icon font really has, so a misspelt one fails type checking.
 */
export type TabGlyph = { name: keyof typeof SimpleLineIcons.glyphMap; size: number };

const focusedColor = '#0066ff';
const idleColor = '#222';

/** The app's floating tab bar, drawn over the foot of the screen; each group gives its glyphs. */
export function FloatingTabBar({
  state,
  descriptors,
  navigation,
  glyphs,
}: BottomTabBarProps & { glyphs: Record<string, TabGlyph> }) {
  return (
    <View style={styles.bar} role="tablist">
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        // A string `tabBarLabel` wins, then `title`, then the route's name. A `tabBarLabel` given
        // as a function is passed over: with the title "Beranda" the tab reads "Beranda".
        const label =
          typeof options.tabBarLabel === 'string'
            ? options.tabBarLabel
            : options.title !== undefined
              ? options.title
              : route.name;
        const focused = state.index === index;
        const color = focused ? focusedColor : idleColor;
        // Looked up by route name; a route without an entry gets its label alone.
        const glyph = glyphs[route.name];

        const onPress = () => {
          // Emitted for the focused tab too, so a screen can react to a second press, for instance
          // by scrolling to its top.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // The focused tab is skipped because its screen is already showing.
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });

        return (
          <Pressable
            key={route.key}
            // A button to the phones' screen readers; the web's tab list holds tabs, which carry the selected state.
            role={Platform.OS === 'web' ? 'tab' : 'button'}
            accessibilityState={focused ? { selected: true } : {}}
            aria-selected={focused}
            accessibilityLabel={options.tabBarAccessibilityLabel}
            testID={options.tabBarButtonTestID}
            onPress={onPress}
            onLongPress={onLongPress}
            style={styles.tab}
          >
            {glyph ? <SimpleLineIcons name={glyph.name} size={glyph.size} color={color} /> : null}
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The side offsets of 20 leave a bar 320 wide on a screen of 360. On one 1000 wide, `maxWidth`
 * stops it at 400 and the automatic margins centre it. Android draws its shadow from `elevation`,
 * iOS from the `shadow` values.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: 11,
    left: 20,
    right: 20,
    maxWidth: 400,
    alignSelf: 'center',
    marginHorizontal: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#f2f5fc',
    borderRadius: 35,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.12,
    shadowRadius: 10,
    elevation: 8,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { fontSize: 11 },
});
