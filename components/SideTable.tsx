import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

/**
 * A table in an area that scrolls sideways: the teacher screens' rosters. `onOverflow` hears
 * whether the table is wider than its area (and so needs the sideways scroll).
 */
export function SideTable({ label, children, onOverflow }: { label: string; children: ReactNode; onOverflow?: (overflows: boolean) => void }) {
  const [areaWidth, setAreaWidth] = useState(0);
  const [tableWidth, setTableWidth] = useState(0);
  const overflows = areaWidth > 0 && tableWidth > areaWidth + 1;
  useEffect(() => onOverflow?.(overflows), [onOverflow, overflows]);
  return (
    // Focusable, so that a keyboard can move it sideways too.
    <ScrollView
      horizontal
      focusable
      // Named, so that the area the keyboard scrolls says which table it holds.
      role="region"
      aria-label={label}
      style={styles.scroll}
      contentContainerStyle={styles.content}
      onLayout={(event) => setAreaWidth(event.nativeEvent.layout.width)}
      onContentSizeChange={(width) => setTableWidth(width)}
    >
      <View role="table" aria-label={label} style={styles.table}>
        {children}
      </View>
    </ScrollView>
  );
}

/** One row; a row of students is labelled with the student's name. */
export function TableRow({ label, header, children }: { label?: string; header?: boolean; children: ReactNode }) {
  return (
    <View role="row" aria-label={label} style={[styles.row, header && styles.headerRow]}>
      {children}
    </View>
  );
}

export type TableCellProps = {
  width: number;
  header?: boolean;
  /** Text colour of a cell that shows a text. */
  color?: string;
  children: ReactNode;
};

/** A cell of fixed width; texts are wrapped in a Text, anything else is laid in as it is. */
export function TableCell({ width, header, color, children }: TableCellProps) {
  const shown =
    typeof children === 'string' || typeof children === 'number' ? (
      <Text style={[styles.text, header && styles.headerText, color ? { color } : null]}>{children}</Text>
    ) : (
      children
    );
  return (
    <View role={header ? 'columnheader' : 'cell'} style={[styles.cell, { width }]}>
      {shown}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  content: { paddingBottom: 4 },
  table: { borderTopWidth: 1, borderLeftWidth: 1, borderColor: '#dde2ec' },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderColor: '#dde2ec', backgroundColor: '#fff' },
  headerRow: { backgroundColor: '#eef2fa' },
  cell: {
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRightWidth: 1,
    borderColor: '#dde2ec',
  },
  text: { fontSize: 13, color: '#222' },
  headerText: { fontWeight: '700', color: '#111' },
});
