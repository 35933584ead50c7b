/*
 * Offers a button that asks for a time picker, while the parent holds both the open state and the
 * value. A press only calls `onOpen`; the picker appears once the parent passes `pickerShown` as
 * true. A choice or a dismissal goes straight to the parent's callbacks, and the picker stays
 * until `pickerShown` is false again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TimePicker } from './TimePicker';
import { MaterialCommunityIcons } from './icons';

export type EarlyDismissalProps = {
  /**
   * False unmounts the picker rather than hiding it, so state kept inside `TimePicker` does not
   * outlive a closing.
   */
  pickerShown: boolean;
  pickerValue: Date;
  onOpen: () => void;
  onChoose: (time: Date) => void;
  onDismiss: () => void;
};

/** The early dismissal block: its explanation, " Pilih Jam" and, while open, the time picker. */
export function EarlyDismissal({ pickerShown, pickerValue, onOpen, onChoose, onDismiss }: EarlyDismissalProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.title}>Atur Pulang Lebih Cepat Kelas Anda Hari ini:</Text>
      <Text style={styles.hint}>*Hanya bisa dilakukan perhari (untuk hari ini)</Text>
      <Pressable
        role="button"
        aria-label="Pilih Jam"
        onPress={onOpen}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="clock" size={18} color="#fff" />
        <Text style={styles.buttonText}> Pilih Jam</Text>
      </Pressable>
      {pickerShown ? <TimePicker value={pickerValue} onChoose={onChoose} onDismiss={onDismiss} /> : null}
    </View>
  );
}

/**
 * `button` sets no gap: the space that starts " Pilih Jam" is what parts the word from the icon.
 */
const styles = StyleSheet.create({
  block: { marginTop: 16 },
  title: { fontSize: 15, fontWeight: '600', color: '#222' },
  hint: { fontSize: 12, fontStyle: 'italic', color: '#555', marginTop: 2 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: 'green',
    borderRadius: 8,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 14,
    marginTop: 8,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#fff', fontWeight: '600' },
});
