/*
 * Shows a class roster in which each student's two stamps, check-in and check-out, decide almost
 * everything in the row: colours, times, the open-day mark and the buttons offered. Stamps are
 * normalised once per row and passed on to the action cell. Pressing a button only reports the
 * button's definition and the row through onMark; asking the question and sending the status are
 * left to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { secondsLate } from '@/screens/helpers/secondsLate';
import { stampDateTime } from '@/screens/helpers/stampDateTime';
import type { MarkKind } from '@/server/postAbsenSiswa';
import type { RosterEntry } from '@/server/records';

import { SideTable, TableCell, TableRow } from './SideTable';
import { stampTime } from './stampTime';
import { TableButton } from './TableButton';
import { wordColors } from './wordColors';

/** A mark button: its colour, its confirmation question and the status it sends. */
export type MarkButton = { title: string; color: string; question: string; status: MarkKind };

const sakit: MarkButton = {
  title: 'Sakit',
  color: '#094d1a',
  question: 'Apakah Anda yakin ingin menandai sebagai sakit?',
  status: 'sakit',
};
const izin: MarkButton = {
  title: 'Izin',
  color: '#7c5100',
  question: 'Apakah Anda yakin ingin menandai sebagai Izin?',
  status: 'izin',
};
/**
 * The status sent for a student marked present is 'normal', which matches neither the button's
 * title nor the wording of its question.
 */
const absenkan: MarkButton = {
  title: 'Absenkan',
  color: '#007c34',
  question: 'Apakah Anda yakin ingin menandai sebagai Hadir?',
  status: 'normal',
};
/**
 * Kept apart from the other three because it applies only after a check-in.
 */
const izinPulang: MarkButton = {
  title: 'Izin Pulang',
  color: '#094d1a',
  question: 'Apakah Anda yakin ingin menandai sebagai Izin Pulang Sebelum Waktunya?',
  status: 'izinpulang',
};

/**
 * Titles with their column widths, 820 in total. The body cells repeat these widths by hand, so a
 * changed width or order has to be changed in the rows too.
 */
const headers: [string, number][] = [
  ['No', 40],
  ['AKSI', 80],
  ['NISN', 100],
  ['Nama', 100],
  ['Masuk', 100],
  ['Pulang', 100],
  ['Terlambat (Detik)', 100],
  ['Terlambat (Menit)', 100],
  ['TAP', 100],
];

const green = 'green';
const lateOrange = '#ff8800';

/**
 * Reduces a missing, empty or non-text stamp to null, so that the rest of the table can test a
 * stamp by truthiness alone.
 */
const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
// A member that is not a text or a number (an object, a list, null) shows nothing.
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * Missing values and anything that converts to zero (0, '0', an empty text) become a dash; 125
 * shows as 125, and a text that is no number is shown unchanged.
 */
const lateness = (value: unknown) => (value === undefined || value === null || Number(value) === 0 ? '-' : String(value));

export type RosterTableProps = {
  /** None when the roster answer had no `siswa`: the header row stands alone. */
  rows: RosterEntry[] | null;
  /**
   * Gets the whole button definition, so the caller has the question and the status at hand along
   * with the student's row.
   */
  onMark: (button: MarkButton, row: RosterEntry) => void;
};

/** Today's attendance of the chosen class, one row per student, with the marking buttons. */
export function RosterTable({ rows, onMark }: RosterTableProps) {
  // A null list and an empty one look the same here: the header without rows.
  return (
    <SideTable label="Rekap kehadiran">
      <TableRow header>
        {headers.map(([title, width]) => (
          <TableCell key={title} width={width} header>
            {title}
          </TableCell>
        ))}
      </TableRow>
      {(rows ?? []).map((row, index) => {
        // The two stamps drive the row. With a check-in and no check-out the name is green, Pulang
        // shows a dash and TAP shows 1; with neither, the name is red and all three time columns'
        // stamps and TAP show dashes.
        const masuk = stamp(row.tgl_absen_masuk);
        const pulang = stamp(row.tgl_absen_pulang);
        return (
          <TableRow key={`${text(row.id_siswa)}-${index}`} label={text(row.nama_siswa)}>
            <TableCell width={40}>{index + 1}</TableCell>
            <TableCell width={80}>
              <ActionCell row={row} masuk={masuk} pulang={pulang} onMark={onMark} />
            </TableCell>
            <TableCell width={100}>{text(row.nisn)}</TableCell>
            <TableCell width={100} color={masuk ? green : wordColors.red}>
              {text(row.nama_siswa)}
            </TableCell>
            <TableCell width={100} color={secondsLate(row.terlambat_detik) > 0 ? lateOrange : green}>
              {masuk ? stampDateTime(masuk) : '-'}
            </TableCell>
            <TableCell width={100}>{pulang ? stampTime(pulang) : '-'}</TableCell>
            <TableCell width={100}>{lateness(row.terlambat_detik)}</TableCell>
            <TableCell width={100}>{lateness(row.terlambat_menit)}</TableCell>
            <TableCell width={100}>{masuk && !pulang ? '1' : '-'}</TableCell>
          </TableRow>
        );
      })}
    </SideTable>
  );
}

/**
 * The stamps arrive already normalised by the table, so null is the one form of "not stamped"
 * here.
 */
type ActionCellProps = {
  row: RosterEntry;
  masuk: string | null;
  pulang: string | null;
  onMark: RosterTableProps['onMark'];
};

/** No check-in: three marks; a check-in only: leave early; a finished day: its outcome. */
function ActionCell({ row, masuk, pulang, onMark }: ActionCellProps) {
  // Check-in is tested first, so a row with a check-out but no check-in still offers the three
  // marks.
  if (!masuk) {
    // Each label adds the student's name, since the same titles recur in row after row and a
    // screen reader could not tell them apart.
    return (
      <View style={styles.buttons}>
        {[sakit, izin, absenkan].map((button) => (
          <TableButton
            key={button.title}
            title={button.title}
            label={`${button.title} ${text(row.nama_siswa)}`}
            color={button.color}
            onPress={() => onMark(button, row)}
          />
        ))}
      </View>
    );
  }
  if (!pulang) {
    return (
      <TableButton
        title={izinPulang.title}
        label={`${izinPulang.title} ${text(row.nama_siswa)}`}
        color={izinPulang.color}
        onPress={() => onMark(izinPulang, row)}
      />
    );
  }
  // Reached only when both stamps exist. Sakit or Izin is added under the tick for those two
  // check-in statuses; another status shows the tick without a word. The guru text follows when it
  // is not empty.
  const guru = text(row.guru);
  return (
    <View>
      <Text style={styles.done}>✅</Text>
      {row.status_absen_masuk === 'sakit' ? <Text style={styles.outcome}>(Sakit)</Text> : null}
      {row.status_absen_masuk === 'izin' ? <Text style={styles.outcome}>(Izin)</Text> : null}
      {guru !== '' ? <Text style={styles.outcome}>{guru}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { gap: 8 },
  done: { fontSize: 14 },
  outcome: { fontSize: 12, color: '#222' },
});
