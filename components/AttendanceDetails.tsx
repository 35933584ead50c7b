/*
 * Turns one day's attendance record into a lateness line and two blocks, one for arriving and one
 * for leaving. Raw values first pass through the helpers, and the resulting strings and lateness
 * flag then choose texts and colours. An empty time string is the mark for "not recorded" all the
 * way down to `DetailBlock`. The component is memoised on a shallow comparison, so a change in the
 * record shows only when `today` arrives as a new object.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fromatWaktu } from '@/screens/helpers/fromatWaktuShow';
import { isLate } from '@/screens/helpers/isLate';
import { latenessText } from '@/screens/helpers/latenessText';
import type { TodayAttendance } from '@/screens/helpers/todayAttendance';
import { MaterialCommunityIcons, type MaterialCommunityGlyph } from './icons';
import { wordColors } from './wordColors';

const green = 'green';
/**
 * Shared by the lateness line and the colours of missing or late times.
 */
const red = wordColors.red;

export type AttendanceDetailsProps = {
  today: TodayAttendance;
  /** The school's entry time, "" until the school hours arrive. */
  jamMasuk: string;
  /** Today's dismissal time, "" until it is known. */
  dismissalTime: string;
};

/** The lateness line and the "Masuk" and "Pulang" blocks under the attendance action. */
export const AttendanceDetails = memo(function AttendanceDetails({ today, jamMasuk, dismissalTime }: AttendanceDetailsProps) {
  // The whole result goes on to `latenessText`; its `isLate` flag also decides the colour of the
  // entry time.
  const lateness = isLate(today.terlambat_detik);
  const masuk = fromatWaktu(today.waktu_masuk_absen);
  const pulang = fromatWaktu(today.waktu_pulang_absen);
  // The entry's icon tells whether a time exists, its text also whether it was on time. A late
  // entry gives a green icon with a red time, a punctual one is green in both, and a missing one
  // is red in both. Leaving has no lateness, so its two colours agree.
  return (
    <View>
      {lateness.isLate ? <Text style={styles.lateness}>{latenessText(lateness)}</Text> : null}
      <View style={styles.row}>
        <DetailBlock
          icon="clock-in"
          label="Masuk"
          value={masuk}
          valueColor={masuk !== '' && !lateness.isLate ? green : red}
          glyphColor={masuk !== '' ? green : red}
          hint={`${jamMasuk} WIB`}
        />
        <DetailBlock
          icon="clock-out"
          label="Pulang"
          value={pulang}
          valueColor={pulang !== '' ? green : red}
          glyphColor={pulang !== '' ? green : red}
          hint={`${dismissalTime} WIB`}
        />
      </View>
    </View>
  );
});

type DetailBlockProps = {
  icon: MaterialCommunityGlyph;
  label: string;
  /** The shown time, "" when not yet recorded. */
  value: string;
  /**
   * Kept apart from `glyphColor` because a late entry needs the two to differ.
   */
  valueColor: string;
  glyphColor: string;
  hint: string;
};

/**
 * Replaces the empty value with "Belum absen" here, so callers can keep testing for "" when they
 * pick colours.
 */
function DetailBlock({ icon, label, value, valueColor, glyphColor, hint }: DetailBlockProps) {
  return (
    <View style={styles.block}>
      <MaterialCommunityIcons name={icon} size={32} color={glyphColor} />
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { color: valueColor }]}>{value === '' ? 'Belum absen' : value}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lateness: { fontSize: 12, color: red, textAlign: 'center', marginTop: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 18 },
  block: { alignItems: 'center' },
  label: { fontSize: 14, color: '#222', marginTop: 4 },
  value: { fontSize: 15, fontWeight: '600', marginTop: 2 },
  hint: { fontSize: 11, color: wordColors.grey, marginTop: 2 },
});
