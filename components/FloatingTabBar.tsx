import type { BottomTabBarProps } from 'expo-router/tabs';
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { SimpleLineIcons } from './icons';
import { keepClearOfBar } from './keepClearOfBar';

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
  const barRef = useRef<View>(null);

  // The bar floats over the screens: a control of the shown screen that takes the focus by the
  // keyboard is scrolled into sight above it (web; a phone's screen reader scrolls by itself).
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const bar = barRef.current as unknown as HTMLElement | null;
    const group = bar?.parentElement;
    if (!bar || !group) return;
    const onFocus = (event: FocusEvent) => {
      const control = event.target;
      // A press of the pointer leaves the screen where it is: only the keyboard's focus moves it.
      if (!(control instanceof HTMLElement) || !group.contains(control) || bar.contains(control)) return;
      if (control.matches(':focus-visible')) keepClearOfBar(control, bar);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  return (
    // A row of buttons, as on the phones; on the web a navigation landmark, the shown tab marked current.
    <View ref={barRef} style={styles.bar} role={Platform.OS === 'web' ? 'navigation' : undefined} aria-label={Platform.OS === 'web' ? 'Menu' : undefined}>
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        const label =
          typeof options.tabBarLabel === 'string'
            ? options.tabBarLabel
            : options.title !== undefined
              ? options.title
              : route.name;
        const focused = state.index === index;
        const color = focused ? focusedColor : idleColor;
        const glyph = glyphs[route.name];

        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route.key });

        return (
          <Pressable
            key={route.key}
            role="button"
            // A button takes no selected state on the web: the shown tab is the current page there.
            {...(Platform.OS === 'web'
              ? { 'aria-current': focused ? ('page' as const) : undefined }
              : { accessibilityState: focused ? { selected: true } : {}, 'aria-selected': focused })}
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
  tab: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { fontSize: 11 },
});
