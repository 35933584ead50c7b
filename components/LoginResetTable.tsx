import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RosterEntry } from '@/server/records';

import { SideTable, TableCell, TableRow } from './SideTable';
import { TableButton } from './TableButton';
import { wordColors } from './wordColors';

// A member that is not a text or a number (an object, a list, null) shows nothing.
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export type LoginResetTableProps = {
  /** None when the roster answer had no `siswa`: a spinner stands in for the rows. */
  rows: RosterEntry[] | null;
  onReset: (row: RosterEntry) => void;
  /** Whether the table is wider than the screen's column. */
  onOverflow?: (overflows: boolean) => void;
};

/** The students of the chosen class with the state of their login and the reset button. */
export function LoginResetTable({ rows, onReset, onOverflow }: LoginResetTableProps) {
  return (
    <SideTable label="Status login siswa" onOverflow={onOverflow}>
      <TableRow header>
        <TableCell width={40} header>No</TableCell>
        <TableCell width={100} header>NISN</TableCell>
        <TableCell width={100} header>Nama</TableCell>
        <TableCell width={100} header>Status Login</TableCell>
        <TableCell width={100} header>Reset Login</TableCell>
      </TableRow>
      {rows === null ? (
        <View style={styles.waiting}>
          <ActivityIndicator size="large" color="blue" aria-label="Menunggu data siswa" />
        </View>
      ) : (
        rows.map((row, index) => (
          <TableRow key={`${text(row.id_siswa)}-${index}`} label={text(row.nama_siswa)}>
            <TableCell width={40}>{index + 1}</TableCell>
            <TableCell width={100}>{text(row.nisn)}</TableCell>
            <TableCell width={100}>{text(row.nama_siswa)}</TableCell>
            <TableCell width={100} color={row.status_login === 'belum' ? wordColors.red : 'green'}>
              {text(row.status_login)}
            </TableCell>
            <TableCell width={100}>
              <View style={styles.buttonCell}>
                <TableButton
                  title="RESET LOGIN"
                  label={`RESET LOGIN ${text(row.nama_siswa)}`}
                  color="#04721f"
                  onPress={() => onReset(row)}
                />
              </View>
            </TableCell>
          </TableRow>
        ))
      )}
    </SideTable>
  );
}

const styles = StyleSheet.create({
  waiting: { paddingVertical: 16, alignItems: 'flex-start', paddingLeft: 8 },
  buttonCell: { width: 80 },
});
