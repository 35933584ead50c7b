import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TimePickerProps } from './TimePicker';

const pad = (value: number) => String(value).padStart(2, '0');
const hours = Array.from({ length: 24 }, (_, hour) => hour);
const minutes = Array.from({ length: 60 }, (_, minute) => minute);

/**
 * The web's 24-hour time picker, in the app's own dialog: the phones' picker has no web
 * form, and the browser's time field follows the browser's language into AM/PM. It opens
 * on the value; "OK" is the choice (the value's day at that hour and minute, in the
 * device's zone), "Batal" or Escape closes it without one.
 */
export function TimePicker({ value, onChoose, onDismiss }: TimePickerProps) {
  const [hour, setHour] = useState(value.getHours());
  const [minute, setMinute] = useState(value.getMinutes());

  const choose = () => {
    const chosen = new Date(value.getTime());
    chosen.setHours(hour, minute, 0, 0);
    onChoose(chosen);
  };

  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="dialog" aria-label="Pilih jam pulang">
          <Text style={styles.title}>Pilih Jam</Text>
          <View style={styles.fields}>
            <Picker<number>
              accessibilityLabel="Jam"
              selectedValue={hour}
              onValueChange={(picked) => setHour(Number(picked))}
              style={styles.field}
            >
              {hours.map((h) => (
                <Picker.Item key={h} label={pad(h)} value={h} />
              ))}
            </Picker>
            <Text style={styles.colon}>:</Text>
            <Picker<number>
              accessibilityLabel="Menit"
              selectedValue={minute}
              onValueChange={(picked) => setMinute(Number(picked))}
              style={styles.field}
            >
              {minutes.map((m) => (
                <Picker.Item key={m} label={pad(m)} value={m} />
              ))}
            </Picker>
          </View>
          <View style={styles.buttons}>
            <Pressable role="button" onPress={onDismiss} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
              <Text style={[styles.buttonText, styles.cancelText]}>Batal</Text>
            </Pressable>
            <Pressable role="button" onPress={choose} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 300, backgroundColor: '#fff', borderRadius: 12, padding: 20, gap: 12 },
  title: { fontSize: 17, fontWeight: '600', color: '#111' },
  fields: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  field: {
    fontSize: 26,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: '#c9cfdb',
    borderRadius: 8,
    backgroundColor: '#fff',
  },
  colon: { fontSize: 26, fontWeight: '600', color: '#111' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0066ff' },
  cancelText: { color: '#555' },
});
