import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Modal, StyleSheet, Text } from 'react-native';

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
        <ActivityIndicator size="large" color="#fff" aria-label="Loading..." />
        <Text style={styles.text}>Loading...</Text>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  text: { color: '#fff', fontSize: 16 },
});
