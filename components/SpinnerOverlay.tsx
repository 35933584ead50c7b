import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Modal, StyleSheet, Text, View } from 'react-native';

/** The full-screen busy overlay: the screen dims to 75% black and "Loading..." shows; it fades. */
export function SpinnerOverlay({ visible }: { visible: boolean }) {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [mounted, setMounted] = useState(visible);

  useEffect(() => {
    if (visible) setMounted(true);
    else if (!mounted) return;
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 200, useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished && !visible) setMounted(false);
      },
    );
    // `mounted` only decides whether a hidden overlay has anything to fade out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opacity, visible]);

  if (!mounted) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => undefined} aria-label="Loading...">
      <Animated.View style={[styles.backdrop, { opacity }]} testID="spinner-overlay">
        <View style={styles.box}>
          <ActivityIndicator size="large" color="#fff" aria-label="Loading..." />
          <Text style={styles.text}>Loading...</Text>
        </View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    alignItems: 'center',
    // Low on the screen, above the tab bar: the dimmed screen's button and its caption stay
    // readable instead of lying under the words.
    justifyContent: 'flex-end',
    paddingBottom: 120,
  },
  box: { alignItems: 'center', gap: 12, paddingVertical: 16, paddingHorizontal: 28, borderRadius: 12, backgroundColor: '#111' },
  text: { color: '#fff', fontSize: 16 },
});
