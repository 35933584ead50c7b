/*
 * Shows a student's month as totals, lateness in several units and a table of days. The probe hook
 * starts the load on reconnection and on refresh; the loader replaces the whole month record at
 * once, and the render reads nothing else for its figures. A failed load leaves the record
 * untouched, so figures loaded earlier stay on screen. Values from the server are filtered at
 * display time, so a member of an unexpected type leaves a blank instead of breaking the page.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/components/AppAlert';
import { BottomSpacer } from '@/components/BottomSpacer';
import { InnerHeader } from '@/components/InnerHeader';
import { RecheckButton } from '@/components/RecheckButton';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ReportDayTable } from '@/components/ReportDayTable';
import { useServerProbe } from '@/components/useServerProbe';
import { waktuTerlambat } from '@/screens/helpers/waktuTerlambat';
import { asObject } from '@/server/client';
import { getStatisticMonth } from '@/server/getStatisticMonth';
import type { DayEntry, MonthStatisticRecord } from '@/server/records';

/**
 * The day list may be null here, which is not the same as empty: null means no list has arrived,
 * while an empty array is an answer without days.
 */
type MonthRecord = Omit<MonthStatisticRecord, 'attendanceList'> & { attendanceList: DayEntry[] | null };

/**
 * Shown until the first answer arrives, so the totals read 0 at first and the table has no list
 * yet.
 */
const emptyMonth: MonthRecord = {
  note: '',
  totalKehadiran: 0,
  totalTerlambatDetik: 0,
  totalTerlambat: 0,
  totalHariTelat: 0,
  totalIzin: 0,
  totalSakit: 0,
  totalAlpa: 0,
  totalTidakAbsenPulang: 0,
  attendanceList: null,
};

/** The student's month: totals, lateness and one table row per day. */
export default function ReportScreen() {
  const [month, setMonth] = useState<MonthRecord>(emptyMonth);

  // The empty dependency list keeps one function across renders. That holds because it uses only
  // the state setter, which React keeps stable, and imported functions.
  const fetchDataAbsenBulanIni = useCallback(async () => {
    // Sent even without a stored token: the server then sees "Bearer false".
    const result = await getStatisticMonth('send');
    // A missing token ends the load without a message; other failures are logged and shown in an
    // alert. In both cases the month record is not changed.
    if (!result.ok) {
      if (result.kind === 'no-token') return;
      console.log('fetchDataAbsenBulanIni', result.kind, result.message);
      showAlert('Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi');
      return;
    }
    // Members are copied by name, so anything else in the answer stays out of the state. Only the
    // day list is checked here; the totals go in as received and are checked when shown. For
    // example, a list of one record, null and 5 keeps just the record.
    const data = result.data;
    setMonth({
      note: data.note,
      totalKehadiran: data.totalKehadiran,
      totalTerlambatDetik: data.totalTerlambatDetik,
      totalTerlambat: data.totalTerlambat,
      totalHariTelat: data.totalHariTelat,
      totalIzin: data.totalIzin,
      totalSakit: data.totalSakit,
      totalAlpa: data.totalAlpa,
      totalTidakAbsenPulang: data.totalTidakAbsenPulang,
      // Without a day list the table keeps its activity indicator; an entry that is no record
      // (null, a number, a text) has no day to show.
      attendanceList: Array.isArray(data.attendanceList)
        ? (data.attendanceList.filter((day) => asObject(day) !== null) as DayEntry[])
        : null,
    });
  }, []);

  // Reconnection and refresh share one loader, so both replace the figures and report failures in
  // the same way.
  const { isConnected, kunci, refreshing, onRefresh } = useServerProbe({
    onReconnect: fetchDataAbsenBulanIni,
    onRefresh: fetchDataAbsenBulanIni,
    refreshRaisesKunci: true,
  });

  // While disconnected, a recheck button is added but the totals and the table stay, so the last
  // loaded month can still be read.
  return (
    // The student's screens share one look: the patterned header over a white panel.
    <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} label="Report">
      <InnerHeader isConnected={isConnected} kunci={kunci} />
      {isConnected ? null : <RecheckButton onPress={onRefresh} />}
      <View style={styles.body}>
        <Text style={styles.title} role="heading">
          Statisik Absen
        </Text>
        <Text style={styles.note}>{shown(month.note)}</Text>

        <View style={styles.summary}>
          <Text style={styles.line}>Total Hadir: {shown(month.totalKehadiran)}</Text>
          <Text style={styles.line}>Total Terlambat : {shown(month.totalHariTelat)} Hari</Text>
          <Text style={[styles.line, styles.indented]}>
            Total Terlambat dalam detik: {shown(month.totalTerlambatDetik)} Detik
          </Text>
          <Text style={[styles.line, styles.indented]}>
            Total Terlambat dalam menit: {shown(month.totalTerlambat)} Menit
          </Text>
          <Text style={[styles.line, styles.indented]}>
            Total Terlambat dalam Format Waktu: {waktuTerlambat(month.totalTerlambatDetik)}
          </Text>
          <Text style={styles.line}>Total Izin: {shown(month.totalIzin)}</Text>
          <Text style={styles.line}>Total Sakit: {shown(month.totalSakit)}</Text>
          <Text style={styles.line}>Total Alpa: {shown(month.totalAlpa)}</Text>
          <Text style={styles.line}>Total TAP: {shown(month.totalTidakAbsenPulang)}</Text>
        </View>
      </View>

      <ReportDayTable attendanceList={month.attendanceList} />

      <View style={styles.notes}>
        <Text style={styles.notesText}>Catatan: </Text>
        <Text style={styles.notesText}>-satuan Masuk & Pulang adalah WIB</Text>
        <Text style={styles.notesText}>-satuan Terlambat adalah Detik</Text>
        <Text style={styles.notesText}>-satuan TAP adalah hari</Text>
      </View>
      <BottomSpacer />
    </ScreenFrame>
  );
}

/** A member of the server's answer as text; anything but a text or a number shows nothing. */
function shown(value: unknown): string {
  // Zero is a number and shows as "0", so a real count of none differs from a missing one. Null,
  // undefined, true or an object gives an empty text, and the label beside it stays.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Indented lines combine two of these styles with the indented one last, so its #444 replaces the
 * #222 of line while the font size is kept.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16 },
  title: { fontSize: 22, fontWeight: '700', color: '#111', marginTop: 8 },
  note: { fontSize: 14, color: '#444', marginTop: 4 },
  summary: { marginTop: 12, gap: 4 },
  line: { fontSize: 14, color: '#222' },
  indented: { marginLeft: 16, color: '#444' },
  notes: { marginHorizontal: 16, marginTop: 16, gap: 2 },
  notesText: { fontSize: 12, color: '#555' },
});
