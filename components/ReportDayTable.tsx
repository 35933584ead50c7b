/*
 * Lays out a month of attendance as a header row and one row per day. Each entry goes through
 * reportDayCells, which supplies the text and colour of its cells, while this code supplies the
 * column order and widths. The header list is shared by both kinds of row, which keeps the columns
 * aligned.
 */
import { ActivityIndicator, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { reportDayCells, type DayCell } from '@/screens/helpers/reportDayCells';
import type { DayEntry } from '@/server/records';
import { wordColors } from './wordColors';

export type ReportDayTableProps = {
  /** The month's days in the server's order; null until the first answer. */
  attendanceList: DayEntry[] | null;
};

/**
 * Flex values share out the row's inner width. They add up to 4.8, so Tgl gets 0.6 / 4.8, an
 * eighth, and Masuk 1.2 / 4.8, a quarter. Titles also serve as React keys and must stay unique.
 */
const headers: { title: string; color: string; style: TextStyle }[] = [
  { title: 'Tgl', color: 'green', style: { flex: 0.6 } },
  { title: 'Masuk', color: 'green', style: { flex: 1.2 } },
  { title: 'Pulang', color: 'green', style: { flex: 1.2 } },
  { title: 'Terlambat', color: wordColors.orange, style: { flex: 1.2, textAlign: 'right' } },
  { title: 'TAP', color: wordColors.red, style: { flex: 0.6, textAlign: 'right' } },
];

/** The monthly report's day table: one row per day, each cell coloured by the report's rules. */
export function ReportDayTable({ attendanceList }: ReportDayTableProps) {
  // Null and an empty list differ: null shows the spinner under the header, an empty list shows
  // the header alone.
  return (
    <View style={styles.table} role="table" aria-label="Absen harian">
      <View style={[styles.row, styles.headerRow]} role="row">
        {headers.map((header) => (
          <Text
            key={header.title}
            role="columnheader"
            style={[styles.headerCell, header.style, { color: header.color }]}
          >
            {header.title}
          </Text>
        ))}
      </View>
      {attendanceList === null ? (
        <ActivityIndicator size="small" style={styles.loading} testID="report-loading" aria-label="Memuat" />
      ) : (
        attendanceList.map((entry, index) => {
          const { tgl, masuk, pulang, terlambat, tap } = reportDayCells(entry);
          // Must keep the order and length of the headers list, since each cell takes its width,
          // alignment and key from the header at the same index. A sixth cell without a sixth
          // header would fail on an undefined entry.
          const cells: DayCell[] = [tgl, masuk, pulang, terlambat, tap];
          return (
            <View key={`${index}-${String(entry.date)}`} style={styles.row} role="row">
              {cells.map((cell, column) => (
                <Text
                  key={headers[column].title}
                  role="cell"
                  style={[styles.cell, headers[column].style, { color: cell.color }]}
                >
                  {cell.text}
                </Text>
              ))}
            </View>
          );
        })
      )}
    </View>
  );
}

/**
 * Header and day rows share the row style and so its padding; different horizontal padding would
 * shift the columns against each other.
 */
const styles = StyleSheet.create({
  table: { marginHorizontal: 16, marginTop: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d5d9e0',
  },
  headerRow: { borderBottomWidth: 1, borderBottomColor: '#9aa1ad' },
  headerCell: { fontSize: 13, fontWeight: '700' },
  cell: { fontSize: 13 },
  loading: { marginVertical: 16 },
});
