/*
 * Draws a button of an icon and a word and passes its press on: ending the session is left to the
 * caller's `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { MaterialCommunityIcons } from './icons';
import { wordColors } from './wordColors';

/** The teacher screens' red Logout button. */
export function LogoutButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label="Logout"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="logout" size={18} color="#fff" />
      <Text style={styles.text}>Logout</Text>
    </Pressable>
  );
}

/**
 * In a column parent, `alignSelf` keeps the button as wide as its content and at the end edge,
 * where the default would stretch it.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    backgroundColor: wordColors.red,
    borderRadius: 8,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  pressed: { opacity: 0.8 },
  text: { color: '#fff', fontWeight: '600' },
});
