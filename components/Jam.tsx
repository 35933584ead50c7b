import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { convertWaktu } from '@/screens/helpers/convertWaktu';
import { wibParts } from '@/screens/helpers/wibParts';

import { formatTime } from './formatTime';

/** How often the clock moves on while its screen has focus. */
export const tickMs = 1000;

export type JamProps = {
  /** The screen's refresh counter: a change draws the clock again. */
  kunci: number;
};

/** The live WIB clock: time to the second and today's date in words, ticking only while in focus. */
export function Jam({ kunci }: JamProps) {
  const [shown, setShown] = useState(() => new Date());

  useFocusEffect(
    useCallback(() => {
      const timer = setInterval(() => setShown(new Date()), tickMs);
      return () => clearInterval(timer);
    }, []),
  );

  const wib = wibParts(shown);
  return (
    <View style={styles.clock} key={kunci}>
      <Text style={styles.time}>{`${formatTime(wib.hour, wib.minute, wib.second)} WIB`}</Text>
      <Text style={styles.date}>{convertWaktu(wib)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  clock: { alignItems: 'center', marginBottom: 16 },
  time: { fontSize: 34, fontWeight: '300', color: '#111', fontVariant: ['tabular-nums'] },
  date: { fontSize: 13, fontWeight: '300', color: '#444', marginTop: 2 },
});
