import { useIsFocused } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * One tab's screen. A tab group keeps the screens of other tabs drawn underneath the shown one
 * (the web has no native screens to detach them): while its tab is not shown, a screen is out of
 * the Tab order and out of the screen reader's tree, on the web (`inert`) as on the phones.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const scene = useRef<View>(null);

  useEffect(() => {
    // react-native-web passes no `inert` through: it is set on the element itself.
    if (Platform.OS !== 'web') return;
    const element = scene.current as unknown as HTMLElement | null;
    if (element) element.inert = !shown;
  }, [shown]);

  return (
    <View
      ref={scene}
      style={styles.scene}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
});
