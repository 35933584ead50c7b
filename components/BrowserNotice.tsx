/*
 * Draws a white panel with a heading and a text, followed by up to two optional blocks that the
 * props alone decide. It keeps no state: the first button hands the address to `openInBrowser`,
 * the second runs the caller's `onBack`. The two blocks are independent, so a notice may carry
 * both, either or neither.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openInBrowser } from './openInBrowser';

/**
 * In place of a page the app does not show: what happened, with an address a way to the browser,
 * and with `onBack` a way back to where the user came from.
 */
export function BrowserNotice({ title, text, url, onBack }: { title: string; text: string; url?: string; onBack?: () => void }) {
  // An empty `url` counts as none, since the test is for truthiness: neither the address nor its
  // button is drawn.
  return (
    <View style={styles.notice}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {url ? (
        <>
          <Text style={styles.address} selectable>
            {url}
          </Text>
          <Pressable role="button" onPress={() => openInBrowser(url)} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
            <Text style={styles.buttonText}>Buka di browser</Text>
          </Pressable>
        </>
      ) : null}
      {onBack ? (
        <Pressable role="button" onPress={onBack} style={({ pressed }) => [styles.button, styles.back, pressed && styles.pressed]}>
          <Text style={[styles.buttonText, styles.backText]}>Kembali</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Later entries of a style array win: the back button takes `button`, then `back`, so its top
 * margin is 12 rather than 20.
 */
const styles = StyleSheet.create({
  notice: { flex: 1, padding: 24, backgroundColor: 'white' },
  title: { fontSize: 18, fontWeight: '600', color: '#111', marginBottom: 8 },
  text: { fontSize: 14, color: '#333', lineHeight: 20 },
  address: { fontSize: 12, color: '#555', marginTop: 12 },
  button: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', marginTop: 20, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8, backgroundColor: 'black' },
  pressed: { opacity: 0.8 },
  buttonText: { color: 'white', fontSize: 14, fontWeight: '600' },
  back: { backgroundColor: 'white', borderWidth: 1, borderColor: 'black', marginTop: 12 },
  backText: { color: 'black' },
});
