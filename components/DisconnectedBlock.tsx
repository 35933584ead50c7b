/*
 * Draws a picture, a message and a hint about the school network, and leaves the new check to the
 * parent through `onRecheck`.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { RecheckButton } from './RecheckButton';

/**
 * One colour for the message, the hint and the line beneath the hint.
 */
const darkRed = '#660d0d';

/** Shown on the home instead of the attendance action while the school server is not reached. */
export function DisconnectedBlock({ onRecheck }: { onRecheck: () => void }) {
  // The hint speaks of pulling to refresh, but this block handles no gesture; its own way to retry
  // is the button at the end.
  return (
    <View style={styles.block}>
      <Image
        source={require('@/assets/images/ilustrasi/disconnect.png')}
        style={styles.illustration}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        aria-hidden
      />
      <Text style={styles.message}>Ups ada tidak terkoneksi dengan jaringan sekolah...</Text>
      <View style={styles.hintBox}>
        <Text style={styles.hint}>
          {'Pastikan terhubung dengan jaringan sekolah! ' + ' \n' + 'Tarik untuk refresh status..'}
        </Text>
      </View>
      <RecheckButton onPress={onRecheck} />
    </View>
  );
}

/**
 * `hairlineWidth` is the thinnest line the platform draws, so its size depends on the screen's
 * density.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingTop: 24, paddingBottom: 12, paddingHorizontal: 24 },
  illustration: { width: 130, height: 130 },
  message: { color: darkRed, textAlign: 'center', marginTop: 12, fontSize: 14 },
  hintBox: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: darkRed, marginTop: 8, paddingBottom: 4 },
  hint: { color: darkRed, textAlign: 'center', fontSize: 12 },
});
