import { Picker } from '@react-native-picker/picker';
import { StyleSheet, Text, View } from 'react-native';

import type { ClassId, ClassOption } from './useClassRoster';

export type ClassPickerProps = {
  /** While the class list loads, the picker's one entry is "Loading...". */
  loading: boolean;
  classes: ClassOption[];
  selectedValue: ClassId;
  onValueChange: (value: ClassId) => void;
};

/** "Pilih Kelas:" and the dropdown of the teacher's classes. */
export function ClassPicker({ loading, classes, selectedValue, onValueChange }: ClassPickerProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>Pilih Kelas:</Text>
      <View style={styles.frame}>
        <Picker<ClassId>
          accessibilityLabel="Pilih Kelas"
          selectedValue={selectedValue}
          onValueChange={(value) => onValueChange(value)}
          style={styles.picker}
        >
          {loading ? (
            <Picker.Item label="Loading..." value="" />
          ) : (
            // The server's ids may repeat: the position keeps each entry apart.
            classes.map((kelas, index) => (
              <Picker.Item key={`${index}-${String(kelas.id)}`} label={kelas.label} value={kelas.id} />
            ))
          )}
        </Picker>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A class name's width, not the window's: on a laptop the picker stays beside the table's size.
  block: { marginTop: 12, width: '100%', maxWidth: 440 },
  label: { fontSize: 15, fontWeight: '600', color: '#222', marginBottom: 6 },
  frame: { borderWidth: 1, borderColor: '#c9cfdb', borderRadius: 8, overflow: 'hidden', backgroundColor: '#fff' },
  picker: { minHeight: 44, fontSize: 15, paddingHorizontal: 8, borderWidth: 0, backgroundColor: '#fff' },
});
