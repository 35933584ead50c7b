import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TimePickerProps } from './TimePicker';

const pad = (value: number) => String(value).padStart(2, '0');

/** The value's day at the hour and minute of an "HH:MM" text, in the device's time zone; or null. */
function atTime(value: Date, hhmm: string): Date | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)/.exec(hhmm);
  if (!match) return null;
  const chosen = new Date(value.getTime());
  chosen.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return chosen;
}

/**
 * The web's 24-hour time picker: the browser's time field in the app's own dialog, since
 * the phones' picker has no web form. "OK" is the choice; "Batal" or Escape closes it.
 */
export function TimePicker({ value, onChoose, onDismiss }: TimePickerProps) {
  const [text, setText] = useState(`${pad(value.getHours())}:${pad(value.getMinutes())}`);
  const chosen = atTime(value, text);

  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="dialog" aria-label="Pilih Jam">
          <Text style={styles.title}>Pilih Jam</Text>
          <input
            type="time"
            step={60}
            lang="id-ID"
            aria-label="Pilih jam pulang"
            value={text}
            autoFocus
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && chosen) onChoose(chosen);
            }}
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <Pressable role="button" onPress={onDismiss} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
              <Text style={[styles.buttonText, styles.cancelText]}>Batal</Text>
            </Pressable>
            <Pressable
              role="button"
              aria-disabled={!chosen}
              disabled={!chosen}
              onPress={() => chosen && onChoose(chosen)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, !chosen && styles.cancelText]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = {
  fontSize: 28,
  padding: 8,
  borderRadius: 8,
  border: '1px solid #c9cfdb',
  fontFamily: 'inherit',
  textAlign: 'center',
} as const;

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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 6 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0066ff' },
  cancelText: { color: '#555' },
});
