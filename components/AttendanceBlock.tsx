/*
 * Draws the middle of the home screen from its props and keeps no state of its own. `face` picks
 * which body stands under the clock: a button that reports 'masuk' or 'pulang' through `onPress`,
 * or a picture with a caption. `capturing` adds a progress line and locks the button, so the
 * parent decides when a press counts and when the next one may follow.
 */
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttendanceFace } from '@/screens/helpers/attendanceFace';
import type { AbsenKind } from '@/server/createAbsen';

import { Jam } from './Jam';
import { MaterialCommunityIcons } from './icons';

/**
 * Metro resolves an asset `require` while bundling, so the path has to stay a literal string.
 */
const belajar: ImageSourcePropType = require('@/assets/images/ilustrasi/belajar.png');
const pulang: ImageSourcePropType = require('@/assets/images/ilustrasi/pulang.png');

export type AttendanceBlockProps = {
  /**
   * Handed on to `Jam` untouched; nothing else here reads it.
   */
  kunci: number;
  /**
   * A value other than the four tested below leaves the clock standing without a body.
   */
  face: AttendanceFace;
  /** From the camera's return until the upload has ended. */
  capturing: boolean;
  onPress: (status: AbsenKind) => void;
};

/** The centre of the home: the live clock and the one action due now, or an illustration. */
export function AttendanceBlock({ kunci, face, capturing, onPress }: AttendanceBlockProps) {
  // The four tests compare one value, so at most one body is drawn. With `face` 'pulang' and
  // `capturing` true, the result is the clock, "Memproses.." and a locked "Absen Pulang" button.
  return (
    <View style={styles.block}>
      <Jam kunci={kunci} />
      {capturing ? <Text style={styles.processing}>Memproses..</Text> : null}
      {face === 'masuk' ? (
        <ActionButton
          label="Absen Masuk"
          caption="Tekan Tombol untuk Absen Masuk"
          disabled={capturing}
          onPress={() => onPress('masuk')}
        />
      ) : null}
      {face === 'pulang' ? (
        <ActionButton
          label="Absen Pulang"
          caption="Tekan Tombol untuk Absen Pulang"
          disabled={capturing}
          onPress={() => onPress('pulang')}
        />
      ) : null}
      {face === 'belajar' ? <Illustration source={belajar} caption="Selamat Belajar.. 😁" /> : null}
      {face === 'selesai' ? <Illustration source={pulang} caption="Hati hati dijalan.. 👋" /> : null}
    </View>
  );
}

type ActionButtonProps = { label: string; caption: string; disabled: boolean; onPress: () => void };

/**
 * The button holds just an icon, so `label` gives it a name for screen readers. The caption sits
 * outside the `Pressable` and does not react to a tap.
 */
function ActionButton({ label, caption, disabled, onPress }: ActionButtonProps) {
  return (
    <View style={styles.face}>
      <Pressable
        role="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="bell" size={48} color="#fff" />
      </Pressable>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

/**
 * The picture is hidden from screen readers, which leaves the caption to carry the meaning.
 */
function Illustration({ source, caption }: { source: ImageSourcePropType; caption: string }) {
  return (
    <View style={styles.face}>
      <Image source={source} style={styles.illustration} resizeMode="contain" accessibilityIgnoresInvertColors aria-hidden />
      <Text style={styles.illustrationCaption}>{caption}</Text>
    </View>
  );
}

/**
 * The button's radius of 65 is half its side of 130, which makes it a circle; change the three
 * numbers together.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingTop: 16 },
  processing: { color: 'green', fontSize: 24, fontWeight: '300', marginBottom: 8 },
  face: { alignItems: 'center' },
  button: {
    width: 130,
    height: 130,
    borderRadius: 65,
    backgroundColor: '#006400',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  caption: { fontSize: 12, color: '#333', marginTop: 8 },
  illustration: { width: 130, height: 130 },
  illustrationCaption: { fontSize: 15, fontWeight: '300', color: '#333', marginTop: 8 },
});
