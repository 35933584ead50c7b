import { Pressable, StyleSheet, Text } from 'react-native';

/**
 * A small coloured button of a roster cell, white text, dimmed while pressed. Its `label` is
 * what a screen reader reads: the title with the row's student, since every row has the same titles.
 */
export function TableButton({ title, label, color, onPress }: { title: string; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 44 units high, so that a finger or a pointer hits the one it means.
  button: { borderRadius: 6, minHeight: 44, justifyContent: 'center', paddingVertical: 6, paddingHorizontal: 4, alignItems: 'center' },
  pressed: { opacity: 0.8 },
  text: { color: '#fff', fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
