import { Platform, Pressable, StyleSheet, Text } from 'react-native';

/**
 * On the web, a button that checks the connection again: a mouse or a keyboard has no pull
 * gesture. Phones pull the screen down instead, so they show nothing.
 */
export function RecheckButton({ onPress }: { onPress: () => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <Text style={styles.text}>Periksa koneksi lagi</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    marginTop: 12,
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#660d0d',
    backgroundColor: '#fff',
  },
  pressed: { opacity: 0.8 },
  text: { color: '#660d0d', fontSize: 14, fontWeight: '600' },
});
