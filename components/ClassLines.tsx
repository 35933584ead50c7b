import { StyleSheet, Text, View } from 'react-native';

import type { ClassOption } from './useClassRoster';

/** "Kelas: " and "Wali Kelas: " of the chosen class; the words alone while none is chosen. */
export function ClassLines({ kelas, hint }: { kelas: ClassOption | null; hint?: string }) {
  return (
    <View style={styles.block}>
      <Text style={styles.line}>{`Kelas: ${kelas?.label ?? ''}`}</Text>
      <Text style={styles.line}>{`Wali Kelas: ${kelas?.walikelas ?? ''}`}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 12, marginBottom: 8 },
  line: { fontSize: 15, color: '#222', marginBottom: 2 },
  hint: { fontSize: 12, fontStyle: 'italic', color: '#555', marginTop: 4 },
});
