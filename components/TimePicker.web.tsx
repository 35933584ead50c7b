import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from './DialogFrame';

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
    <DialogFrame
      title="Pilih Jam"
      label="Pilih jam pulang"
      role="dialog"
      onRequestClose={onDismiss}
      buttons={[
        { text: 'Batal', style: 'cancel', onPress: onDismiss },
        { text: 'OK', onPress: choose },
      ]}
    >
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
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
});
