import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getStatisticMonth } from '@/server/getStatisticMonth';
import type { MonthStatisticRecord } from '@/server/records';

import { showNetworkAlert } from './showNetworkAlert';
import { Statistik } from './Statistik';

/** The totals the panel shows. */
type MonthTotals = {
  note: string;
  totalKehadiran: number | string;
  totalTerlambat: number | string;
  totalIzin: number | string;
  totalSakit: number | string;
  totalAlpa: number | string;
  totalTidakAbsenPulang: number | string;
};

const initialTotals: MonthTotals = {
  note: '',
  totalKehadiran: 0,
  totalTerlambat: 0,
  totalIzin: 0,
  totalSakit: 0,
  totalAlpa: 0,
  totalTidakAbsenPulang: 0,
};

export type StatistikAbsenBulanIniProps = {
  /** The screen's refresh counter: each change loads the month again. */
  kunci?: number;
};

/** The month's attendance totals in six cards, loaded at creation and on each change of `kunci`. */
export const StatistikAbsenBulanIni = memo(function StatistikAbsenBulanIni({ kunci = 0 }: StatistikAbsenBulanIniProps) {
  const [totals, setTotals] = useState<MonthTotals>(initialTotals);

  useEffect(() => {
    void fetchDataAbsenBulanIni(setTotals);
  }, [kunci]);

  const { note } = totals;
  return (
    <View style={styles.panel}>
      <Text style={styles.heading}>Statistik Absen Bulan Ini</Text>
      <View style={styles.cards}>
        <Statistik title="Kehadiran" icon="bell-check" color="#339900" value={totals.totalKehadiran} satuan="Hari" date={note} />
        <Statistik title="Terlambat" icon="bell-alert" color="#ff9966" value={cappedMinutes(totals.totalTerlambat)} satuan="Menit" date={note} />
        <Statistik title="Ijin" icon="bell-cancel" color="#ffcc00" value={totals.totalIzin} satuan="Hari" date={note} />
        <Statistik title="Sakit" icon="bell-sleep" color="#99cc33" value={totals.totalSakit} satuan="Hari" date={note} />
        <Statistik title="Alpa" icon="bell-remove" color="#cc3300" value={totals.totalAlpa} satuan="Hari" date={note} />
        <Statistik title="TAP" icon="bell-minus" color="#cc3300" value={totals.totalTidakAbsenPulang} satuan="Hari" date={note} />
      </View>
    </View>
  );
});

/** Loads the month's totals; a failure keeps the cards as they were. */
async function fetchDataAbsenBulanIni(setTotals: (totals: MonthTotals) => void) {
  const result = await getStatisticMonth('skip');
  if (!result.ok) {
    if (result.kind === 'no-token') return;
    console.log('The month statistics could not be loaded', result.message);
    showNetworkAlert();
    return;
  }
  const data = result.data;
  setTotals({
    note: typeof data.note === 'string' ? data.note : '',
    totalKehadiran: figure(data.totalKehadiran),
    totalTerlambat: figure(data.totalTerlambat),
    totalIzin: figure(data.totalIzin),
    totalSakit: figure(data.totalSakit),
    totalAlpa: figure(data.totalAlpa),
    totalTidakAbsenPulang: figure(data.totalTidakAbsenPulang),
  });
}

/** A total as it came; a missing one shows no figure rather than a made-up 0. */
function figure(value: MonthStatisticRecord[keyof MonthStatisticRecord]): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** Minutes late, summed over a month, fit the card up to 999. */
function cappedMinutes(value: number | string): number | string {
  return Number(value) > 999 ? '999+' : value;
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingTop: 24 },
  heading: { fontSize: 16, fontWeight: '600', color: '#222', marginBottom: 12 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 15 },
});
